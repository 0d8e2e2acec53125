// Reads and checks the settings an organisation brands its app with; used by the build.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
/** The screen densities an image may come in beside its 1x file, as <folder>/2.0x/<name> and so on. */
export const IMAGE_DENSITIES = [2, 3];

const oneLine = (name, max) => (v) =>
  typeof v !== 'string' || v.trim() === '' || /[\n\r]/.test(v) || v.length > max
    ? `${name} must be one line of 1 to ${max} characters`
    : undefined;

/** Each check returns a message when the value is refused. */
const checks = {
  title: oneLine('title', 60),
  applicationId: (v) =>
    typeof v !== 'string' || v.length > 255 || !/^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)+$/.test(v)
      ? `applicationId must be a reverse-DNS name such as org.example.SiteApp (got ${JSON.stringify(v)})`
      : undefined,
  startAddress: (v) => {
    const url = httpsUrl(v);
    if (typeof url === 'string') return `startAddress ${url}`;
    if (url.pathname !== '/' || url.search || url.hash || /^https:\/\/[^/]+\/./.test(v))
      return `startAddress must be a host with no path, query or fragment (got ${JSON.stringify(v)})`;
    return undefined;
  },
  wordmark: (v) => imageProblem(v, 'wordmark'),
  splashArtwork: (v) => imageProblem(v, 'splashArtwork'),
  icon: (v) => svgProblem(v, 'icon'),
  symbolicIcon: (v) => svgProblem(v, 'symbolicIcon'),
  summary: (v) =>
    oneLine('summary', 80)(v) ?? (v.trim().endsWith('.') ? 'summary must not end with a full stop' : undefined),
  developer: oneLine('developer', 100),
  maintainer: (v) => {
    const parts = typeof v === 'string' ? /^[^<>,\n\r]+ <[^<>@\s]+@([^<>@\s]+)>$/.exec(v) : null;
    if (!parts) return `maintainer must be a name and an e-mail address such as "Example <apps@example.org>" (got ${JSON.stringify(v)})`;
    return isDomainName(parts[1]) ? undefined : `maintainer's e-mail address must be at a domain name (got ${JSON.stringify(v)})`;
  },
  command: (v) =>
    typeof v !== 'string' || !/^[a-z0-9][a-z0-9+._-]{0,63}$/.test(v)
      ? `command must be a lower-case command name such as siteapp (got ${JSON.stringify(v)})`
      : undefined,
  screenshotUrl: (v) => {
    const url = httpsUrl(v);
    return typeof url === 'string' ? `screenshotUrl ${url}` : undefined;
  },
};

/** Values for the settings a config may leave out, from the ones it has. */
const defaults = {
  icon: () => 'data/icon.svg',
  symbolicIcon: () => 'data/icon-symbolic.svg',
  summary: (s) => `Website of ${s.title} as an app`,
  developer: (s) => s.title,
  // At the website's domain; a placeholder domain for an address such as a test site's https://127.0.0.1:8443.
  maintainer: (s) => {
    const host = new URL(s.startAddress).hostname;
    return `${s.developer} <apps@${isDomainName(host) ? host : 'example.org'}>`;
  },
  command: (s) => s.applicationId.slice(s.applicationId.lastIndexOf('.') + 1).toLowerCase(),
  screenshotUrl: (s) => `${new URL(s.startAddress).origin}/screenshot.png`,
};

/** A name such as example.org: dot-separated labels, the last starting with a letter (so no IP address). */
const isDomainName = (host) =>
  host.length <= 253 && /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(host);

/** The URL, or why `v` is not an HTTPS address without credentials. */
function httpsUrl(v) {
  let url;
  try {
    url = new URL(v);
  } catch {
    return `must be an HTTPS address such as https://example.org (got ${JSON.stringify(v)})`;
  }
  if (url.protocol !== 'https:') return `must use https: (got ${url.protocol})`;
  if (url.username || url.password) return 'must not carry a user name or password';
  return url;
}

function readHead(path, name, kind) {
  if (typeof path !== 'string' || path === '') return { problem: `${name} must be the path of ${kind}` };
  try {
    return { head: readFileSync(path).subarray(0, 64 * 1024) };
  } catch {
    return { problem: `${name}: cannot read ${path}` };
  }
}

/** The image's size in pixels, or why `path` is not a PNG image. */
function pngSize(path, name) {
  const { head, problem } = readHead(path, name, 'a PNG image');
  if (problem) return problem;
  if (head.length < 24 || !head.subarray(0, 8).equals(PNG_SIGNATURE) || head.toString('latin1', 12, 16) !== 'IHDR')
    return `${name}: ${path} is not a PNG image`;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** The files of the image at `path` (its 1x), one per density, the 1x first. */
export function imageVariants(path) {
  const variants = [{ density: 1, file: path }];
  for (const density of IMAGE_DENSITIES) {
    const file = join(dirname(path), `${density}.0x`, basename(path));
    if (existsSync(file)) variants.push({ density, file });
  }
  return variants;
}

/**
 * A 1x PNG and any denser variants beside it: each exactly its density times the 1x's size, so
 * every density draws the same logical size at whole device pixels.
 */
function imageProblem(path, name) {
  const base = pngSize(path, name);
  if (typeof base === 'string') return base;
  for (const { density, file } of imageVariants(path).slice(1)) {
    const size = pngSize(file, name);
    if (typeof size === 'string') return size;
    const want = { width: base.width * density, height: base.height * density };
    if (size.width !== want.width || size.height !== want.height)
      return `${name}: ${file} is ${size.width}x${size.height}, not ${density} times ${path} (${want.width}x${want.height})`;
  }
  return undefined;
}

/** An SVG file: an <svg> root element in the SVG namespace, after the XML declaration, comments and DOCTYPE. */
function svgProblem(path, name) {
  const { head, problem } = readHead(path, name, 'an SVG image');
  if (problem) return problem;
  const text = head
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/^\s*<\?xml[^>]*\?>/, '')
    .replace(/^(\s*(<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(\[[\s\S]*?\])?\s*>))*/, '')
    .trimStart();
  const root = /^<svg[\s>][^>]*>/.exec(text);
  return root && root[0].includes(SVG_NAMESPACE) ? undefined : `${name}: ${path} is not an SVG image`;
}

function problemsOf(settings, names) {
  return names.map((name) => checks[name](settings[name])).filter((problem) => problem !== undefined);
}

/** The settings from `file`, with `overrides` on top and defaults filled in; throws with every problem found. */
export function readBuildSettings(file, overrides = {}) {
  const given = { ...JSON.parse(readFileSync(file, 'utf8')), ...overrides };
  for (const name of Object.keys(given)) if (given[name] === undefined) delete given[name];
  const fail = (problems) => {
    throw new Error(`bad build settings in ${file}:\n  ${problems.join('\n  ')}`);
  };
  const problems = problemsOf(given, Object.keys(checks).filter((name) => name in given || !(name in defaults)));
  for (const name of Object.keys(given)) if (!(name in checks)) problems.push(`unknown setting ${name}`);
  if (problems.length) fail(problems);

  // The address as a browser writes it: no trailing slash is added or lost.
  const settings = { ...given, startAddress: new URL(given.startAddress).origin };
  const derived = [];
  for (const [name, value] of Object.entries(defaults)) {
    if (name in settings) continue;
    settings[name] = value(settings);
    derived.push(name);
  }
  const late = problemsOf(settings, derived);
  if (late.length) fail(late.map((problem) => `${problem}; this is its default: set it in the config`));
  return Object.fromEntries(Object.keys(checks).map((name) => [name, settings[name]]));
}

/** A Debian package name for the app: its id in lower case, `_` made `-`, e.g. org.example.siteapp. */
export function debianPackageName(applicationId) {
  return applicationId.toLowerCase().replace(/_/g, '-').replace(/^[^a-z0-9]+/, '');
}
