// Names for downloaded files; kept free of the platform so they can be checked anywhere.

export const FALLBACK_NAME = 'download';
const MAX_NAME_LENGTH = 200;

/**
 * A file name a website suggested, made safe to create: no folders, no control characters, not
 * hidden, not empty, not too long.
 */
export function cleanFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[\s.]+/, '')
    .replace(/\s+$/, '')
    .slice(0, MAX_NAME_LENGTH);
  return cleaned === '' ? FALLBACK_NAME : cleaned;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
