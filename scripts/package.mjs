// Builds the app and packs it as a Debian package (Architecture: all) for Debian 12 and 13.
// Usage: node scripts/package.mjs [--config app.config.json] [--out dist] [--start-address URL] [--title T]
//                                 [--application-id ID]
// The package: /usr/share/<appId>/ (app.js, app.gresource), /usr/bin/<command>, the desktop entry, the icons,
// the metainfo, a manual page, and /usr/share/doc/<package>/ (copyright, changelog.Debian.gz).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { debianPackageName } from './build-settings.mjs';
import { descriptionOf, releaseOf } from '../packaging/desktop-files.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    config: { type: 'string' },
    out: { type: 'string', default: join(root, 'dist') },
    'start-address': { type: 'string' },
    title: { type: 'string' },
    'application-id': { type: 'string' },
  },
});

/**
 * The runtime at the lowest versions the app is tested with: Debian 12's (GJS 1.74.2, GTK 4.8.3, WebKitGTK
 * 2.50.6); the Debian 13 root's newer ones are tested too. Older ones are refused by apt rather than let fail.
 */
const DEPENDS = 'gjs (>= 1.74.2), gir1.2-gtk-4.0 (>= 4.8.3), gir1.2-webkit-6.0 (>= 2.50.6)';
/**
 * What WebKit's GStreamer needs for the web's common video and audio beyond its Depends (VP8, VP9, Vorbis and Opus
 * in WebM): H.264, AAC, MP3 and HEVC decoders (libav), and AV1, H.264 parsing for streamed video, HLS and DASH
 * (plugins-bad); and PipeWire's source, through which WebKit shares the screen (the desktop's ScreenCast portal)
 * and reaches a camera behind the Camera portal (pipewire). The same names in Debian 12 and 13.
 */
const MEDIA = ['gstreamer1.0-libav', 'gstreamer1.0-plugins-bad', 'gstreamer1.0-pipewire'];
/**
 * Spelling dictionaries for the usual desktop and phone locales (the app checks spelling in the user's languages that
 * have one). WebKit's Enchant already depends on one dictionary, hunspell-en-us unless another is there; these are the
 * rest, about 30 MB in all. The same names in Debian 12 and 13.
 */
const DICTIONARIES = ['hunspell-en-us', 'hunspell-en-gb', 'hunspell-de-de', 'hunspell-fr', 'hunspell-es', 'hunspell-it',
  'hunspell-pt-br', 'hunspell-pt-pt', 'hunspell-nl', 'hunspell-pl', 'hunspell-ru', 'hunspell-sv'];
const RECOMMENDS = [...MEDIA, ...DICTIONARIES].join(', ');

function writePackage(settings, built, tree, out) {
  const id = settings.applicationId;
  const name = debianPackageName(id);
  const release = releaseOf(root);
  const version = `${release.version}-1`;
  const description = descriptionOf(settings);
  const put = (path, content, mode = 0o644) => {
    const file = join(tree, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    chmodSync(file, mode);
  };
  const gzip = (text) => execFileSync('gzip', ['-9n'], { input: text });

  for (const file of ['app.js', 'app.gresource']) put(`usr/share/${id}/${file}`, readFileSync(join(built, file)));
  put(`usr/bin/${settings.command}`, `#!/bin/sh\n# Opens ${settings.title}.\nexec gjs -m /usr/share/${id}/app.js\n`, 0o755);
  put(`usr/share/applications/${id}.desktop`, readFileSync(join(built, `${id}.desktop`)));
  put(`usr/share/icons/hicolor/scalable/apps/${id}.svg`, readFileSync(join(built, `${id}.svg`)));
  put(`usr/share/icons/hicolor/symbolic/apps/${id}-symbolic.svg`, readFileSync(join(built, `${id}-symbolic.svg`)));
  put(`usr/share/metainfo/${id}.metainfo.xml`, readFileSync(join(built, `${id}.metainfo.xml`)));
  put(`usr/share/man/man1/${settings.command}.1.gz`, gzip(manualPage(settings, release, description)));
  // A package of its own organisation's, not for the Debian archive: there is no ITP bug to close.
  put(`usr/share/lintian/overrides/${name}`, `${name}: initial-upload-closes-no-bugs\n`);
  put(`usr/share/doc/${name}/copyright`, copyright(settings, name, release));
  put(`usr/share/doc/${name}/changelog.Debian.gz`, gzip(
    `${name} (${version}) unstable; urgency=medium\n\n  * ${settings.title} ${release.version} for ${settings.startAddress}.\n\n` +
    ` -- ${settings.maintainer}  ${release.time.toUTCString().replace('GMT', '+0000')}\n`));

  const files = listFiles(tree);
  const md5sums = files.map((file) => `${createHash('md5').update(readFileSync(join(tree, file))).digest('hex')}  ${file}\n`).join('');
  const installedKiB = files.reduce((sum, file) => sum + Math.ceil(statSync(join(tree, file)).size / 1024), 0);
  put('DEBIAN/control', [
    `Package: ${name}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${settings.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: web',
    'Priority: optional',
    `Homepage: ${settings.startAddress}`,
    `Description: ${settings.summary}`,
    ...wrap(description, 79).map((line) => ` ${line}`),
  ].join('\n') + '\n');
  put('DEBIAN/md5sums', md5sums);

  for (const dir of listDirs(tree)) chmodSync(join(tree, dir), 0o755);
  for (const path of [...listDirs(tree), ...listFiles(tree), 'DEBIAN/control', 'DEBIAN/md5sums']) {
    utimesSync(join(tree, path), release.time, release.time);
  }
  mkdirSync(out, { recursive: true });
  const deb = join(out, `${name}_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(release.seconds) },
  });
  return deb;
}

/** Paths of the files under `tree`, relative to it, DEBIAN/ left out. */
function listFiles(tree) {
  return walk(tree).filter((path) => !statSync(join(tree, path)).isDirectory() && !path.startsWith('DEBIAN/'));
}
function listDirs(tree) {
  return walk(tree).filter((path) => statSync(join(tree, path)).isDirectory());
}
function walk(tree) {
  return readdirSync(tree, { recursive: true }).map((path) => relative(tree, join(tree, path))).sort();
}

/** Words of `text` in lines of at most `width` characters. */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

const roff = (text) => text.replace(/\\/g, '\\e').replace(/"/g, '\\(dq').replace(/-/g, '\\-').replace(/^([.'])/gm, '\\&$1');

function manualPage(settings, release, description) {
  return `.TH ${settings.command.toUpperCase()} 1 ${release.date} "${roff(settings.title)} ${release.version}"
.SH NAME
${roff(settings.command)} \\- ${roff(settings.summary)}
.SH SYNOPSIS
.B ${roff(settings.command)}
.SH DESCRIPTION
${roff(description)}
.PP
It opens ${roff(settings.startAddress)} and takes no options: everything it does was fixed when it was built.
`;
}

function copyright(settings, name, release) {
  const mit = readFileSync(join(root, 'packaging/mit-license.txt'), 'utf8').trim()
    .split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line}`)).join('\n');
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${name}
Upstream-Contact: ${settings.maintainer}
Source: ${settings.startAddress}

Files: *
Copyright: ${release.time.getUTCFullYear()} ${settings.developer}
License: MIT

License: MIT
${mit}
`;
}

const work = mkdtempSync(join(tmpdir(), 'site-app-package-'));
try {
  const built = join(work, 'build');
  const forwarded = ['config', 'start-address', 'title', 'application-id'].flatMap((name) =>
    values[name] === undefined ? [] : [`--${name}`, name === 'config' ? resolve(values[name]) : values[name]]);
  try {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', built, ...forwarded], { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    process.exitCode = 2;
    throw new Error('package: the build failed');
  }
  const settings = JSON.parse(readFileSync(join(built, 'build-settings.json'), 'utf8'));
  const deb = writePackage(settings, built, join(work, 'root'), resolve(values.out));
  console.log(`packed ${deb}`);
} catch (error) {
  console.error(error.message);
  process.exitCode ||= 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
