// The files that put the app on a desktop, made from the build settings and the templates in data/:
// <appId>.desktop, <appId>.metainfo.xml and the icons <appId>.svg and <appId>-symbolic.svg.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The version in package.json and the release time: SOURCE_DATE_EPOCH, else the last commit's, else now. */
export function releaseOf(root) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  let seconds = Number(process.env.SOURCE_DATE_EPOCH);
  if (!Number.isInteger(seconds) || seconds <= 0) {
    try {
      seconds = Number(execFileSync('git', ['-C', root, 'log', '-1', '--format=%ct'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    } catch {
      seconds = NaN;
    }
    if (!Number.isInteger(seconds) || seconds <= 0) seconds = Math.floor(Date.now() / 1000);
  }
  const time = new Date(seconds * 1000);
  return { version, seconds, time, date: time.toISOString().slice(0, 10) };
}

/** What the app is, in one paragraph; also the package's long description. */
export const descriptionOf = (settings) =>
  `Opens the website of ${settings.developer} in a window of its own: ` +
  `the title bar in the organisation's colour and a branded panel while the page loads. ` +
  `It loads the website over HTTPS only.`;

const escapeXml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
const escapeDesktop = (text) => text.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');

/** `template` with each @name@ replaced by values[name], escaped; an unknown name is an error. */
function fill(template, values, escape) {
  return template.replace(/@([A-Za-z]+)@/g, (_, name) => {
    if (typeof values[name] !== 'string') throw new Error(`template names an unknown value @${name}@`);
    return escape(values[name]);
  });
}

/** Writes the desktop entry, the metainfo and the two icons into `out`; returns their names. */
export function writeDesktopFiles(settings, out, root) {
  const { version, date } = releaseOf(root);
  const values = { ...settings, version, date, description: descriptionOf(settings) };
  const id = settings.applicationId;
  const files = {
    [`${id}.desktop`]: fill(readFileSync(join(root, 'data/app.desktop.in'), 'utf8'), values, escapeDesktop),
    [`${id}.metainfo.xml`]: fill(readFileSync(join(root, 'data/app.metainfo.xml.in'), 'utf8'), values, escapeXml),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(out, name), text);
  copyFileSync(settings.icon, join(out, `${id}.svg`));
  copyFileSync(settings.symbolicIcon, join(out, `${id}-symbolic.svg`));
  return [...Object.keys(files), `${id}.svg`, `${id}-symbolic.svg`];
}
