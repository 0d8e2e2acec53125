// Names for downloaded files; kept free of the platform so they can be checked anywhere.

export const FALLBACK_NAME = 'download';
/** The longest file name Linux file systems take, in bytes of the file system's encoding. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is part of the name, and may be cut with it. */
const MAX_EXTENSION_BYTES = 32;
/**
 * What a hidden part file adds around the name: a dot, then a dot, the download's id and `.part`; and
 * the suffix WebKit gives it while it writes (NetworkDataTaskSoup's `.wkdownload`).
 */
const partFileAround = (id: string) => `..${id}.part.wkdownload`;

/**
 * How many bytes a name takes in the file system's encoding, or undefined when that encoding cannot
 * hold it. GLib's filename encoding is UTF-8 unless G_FILENAME_ENCODING names another.
 */
export type EncodedLength = (text: string) => number | undefined;

export function utf8Length(text: string): number | undefined {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return undefined; // a lone surrogate has no encoding
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// Characters that are never part of a name: controls, and the bidirectional marks, embeddings,
// overrides and isolates that can make `gpj.exe` read as `exe.jpg`.
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// A lone surrogate (half of a pair that was split elsewhere) is no character.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const UNUSABLE = /^[\s.]*$/u;

// Where Intl.Segmenter is missing (SpiderMonkey before 125, so GJS 1.74), a character is a code
// point with its combining marks, emoji modifiers and tags, joined by ZWJ; flags in pairs.
const CLUSTER = /\p{RI}\p{RI}|(?:[^\p{M}\u200d][\p{M}\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]*)(?:\u200d[^\p{M}\u200d][\p{M}\u{1f3fb}-\u{1f3ff}]*)*|[\s\S]/gu;

/** The user-perceived characters of `text`, so that a cut never splits one. */
export function characters(text: string, segmenter: boolean = typeof Intl.Segmenter === 'function'): string[] {
  if (segmenter) return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  return text.match(CLUSTER) ?? [];
}

/** The longest start of `text`, whole characters only, that takes at most `limit` bytes. */
function cut(text: string, limit: number, length: EncodedLength): string {
  let kept = '';
  let bytes = 0;
  for (const char of characters(text)) {
    const size = length(char) ?? 0;
    if (bytes + size > limit) break;
    kept += char;
    bytes += size;
  }
  return kept;
}

/** `name` split before its extension; the extension keeps its dot. */
function splitExtension(name: string, length: EncodedLength): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return [name, ''];
  const extension = name.slice(dot);
  return (length(extension) ?? Infinity) <= MAX_EXTENSION_BYTES ? [name.slice(0, dot), extension] : [name, ''];
}

/** `stem` + `extension` in at most `limit` bytes: the stem is cut, the extension kept. */
function fit(stem: string, extension: string, limit: number, length: EncodedLength): string {
  const whole = stem + extension;
  if ((length(whole) ?? Infinity) <= limit) return whole;
  return cut(stem, limit - (length(extension) ?? 0), length).replace(/\s+$/u, '') + extension;
}

/** Drops what cannot be in a name; characters the encoding cannot hold become `_`. */
function clean(text: string, length: EncodedLength): string {
  const last = text.split(/[/\\]/).pop() ?? '';
  const safe = last.replace(LONE_SURROGATE, '').replace(UNSAFE, '');
  return characters(safe).map((char) => (length(char) === undefined ? '_' : char)).join('')
    .replace(/^[\s.]+/u, '')
    .replace(/\s+$/u, '');
}

/** The last segment of an address's path, as a name; undefined when there is none. */
function nameFromAddress(uri: string): string | undefined {
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(uri)?.[1] ?? '';
  const last = path.split('/').filter((segment) => segment !== '').pop();
  if (last === undefined) return undefined;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A file name a website suggested, made safe to create: no folders, no control or bidirectional
 * control characters, not hidden, and at most 255 bytes with its extension kept. A name with
 * nothing usable left takes the last part of `uri`, or `download`.
 */
export function cleanFileName(suggested: string, uri = '', length: EncodedLength = utf8Length): string {
  for (const candidate of [suggested, nameFromAddress(uri) ?? '']) {
    const cleaned = clean(candidate, length);
    if (UNUSABLE.test(cleaned)) continue;
    const [stem, extension] = splitExtension(cleaned, length);
    const fitted = fit(stem, extension, MAX_NAME_BYTES, length);
    if (!UNUSABLE.test(fitted)) return fitted;
  }
  return FALLBACK_NAME;
}

/** "name.ext", then "name (1).ext", "name (2).ext", …, each at most 255 bytes. */
export function numberedName(name: string, n: number, length: EncodedLength = utf8Length): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name, length);
  return fit(stem, ` (${n})${extension}`, MAX_NAME_BYTES, length);
}

/** `download` with the name's extension when it is plain ASCII: for a file whose own name cannot be given. */
export function fallbackName(name: string, length: EncodedLength = utf8Length): string {
  const [, extension] = splitExtension(name, length);
  return FALLBACK_NAME + (/^\.[A-Za-z0-9]+$/.test(extension) ? extension : '');
}

/** The hidden file a download is written to until it is complete; it fits 255 bytes too. */
export function partFileName(name: string, id: string, length: EncodedLength = utf8Length): string {
  const around = partFileAround(id);
  return `.${cut(name, MAX_NAME_BYTES - (length(around) ?? around.length), length)}.${id}.part`;
}
