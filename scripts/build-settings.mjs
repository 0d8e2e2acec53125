// Reads and checks the settings an organisation brands its app with; used by the build.
import { readFileSync } from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Each check returns a message when the value is refused. */
const checks = {
  title: (v) =>
    typeof v !== 'string' || v.trim() === '' || /[\n\r]/.test(v) || v.length > 60
      ? 'title must be one line of 1 to 60 characters'
      : undefined,
  applicationId: (v) =>
    typeof v !== 'string' || v.length > 255 || !/^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)+$/.test(v)
      ? `applicationId must be a reverse-DNS name such as org.example.SiteApp (got ${JSON.stringify(v)})`
      : undefined,
  startAddress: (v) => {
    let url;
    try {
      url = new URL(v);
    } catch {
      return `startAddress must be an HTTPS address such as https://example.org (got ${JSON.stringify(v)})`;
    }
    if (url.protocol !== 'https:') return `startAddress must use https: (got ${url.protocol})`;
    if (url.username || url.password) return 'startAddress must not carry a user name or password';
    if (url.pathname !== '/' || url.search || url.hash || /^https:\/\/[^/]+\/./.test(v))
      return `startAddress must be a host with no path, query or fragment (got ${JSON.stringify(v)})`;
    return undefined;
  },
  wordmark: (v) => pngProblem(v, 'wordmark'),
  splashArtwork: (v) => pngProblem(v, 'splashArtwork'),
};

function pngProblem(path, name) {
  if (typeof path !== 'string' || path === '') return `${name} must be the path of a PNG image`;
  let head;
  try {
    head = readFileSync(path).subarray(0, 8);
  } catch {
    return `${name}: cannot read ${path}`;
  }
  return head.equals(PNG_SIGNATURE) ? undefined : `${name}: ${path} is not a PNG image`;
}

/** The settings from `file`, with `overrides` on top; throws with every problem found. */
export function readBuildSettings(file, overrides = {}) {
  const settings = { ...JSON.parse(readFileSync(file, 'utf8')), ...overrides };
  const problems = [];
  for (const [name, check] of Object.entries(checks)) {
    const problem = check(settings[name]);
    if (problem) problems.push(problem);
  }
  for (const name of Object.keys(settings)) if (!(name in checks)) problems.push(`unknown setting ${name}`);
  if (problems.length) throw new Error(`bad build settings in ${file}:\n  ${problems.join('\n  ')}`);
  // The address as a browser writes it: no trailing slash is added or lost.
  return { ...settings, startAddress: new URL(settings.startAddress).origin };
}
