// Builds the app into dist/: one ES module bundle for `gjs -m`, a GResource of the images, and the
// desktop entry, AppStream metainfo and icons (packaging/desktop-files.mjs).
// Usage: node scripts/build.mjs [--config app.config.json] [--out dist] [--start-address URL] [--title T]
//        [--entry FILE]: a test program built in the app's place
//        [--start-up-marks]: the bench's build, which prints the moments of its start-up (bench/start-up-marks.ts)
//        and has bench-entry.js, which marks GJS's start and the loading of GTK and WebKit before app.js runs
//        [--mock-capture-devices]: the tests' build, whose pages capture from WebKit's mock camera, microphone and screen
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { imageVariants, readBuildSettings } from './build-settings.mjs';
import { bundleForGjs } from './bundle.mjs';
import { writeDesktopFiles } from '../packaging/desktop-files.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    config: { type: 'string', default: join(root, 'app.config.json') },
    out: { type: 'string', default: join(root, 'dist') },
    'start-address': { type: 'string' },
    title: { type: 'string' },
    'application-id': { type: 'string' },
    'start-up-marks': { type: 'boolean', default: false },
    'mock-capture-devices': { type: 'boolean', default: false },
    // A test program in the app's place (it runs the app through gtk/open-app.ts); app.js is then that program.
    entry: { type: 'string', default: join(root, 'gtk/start.ts') },
  },
});
const overrides = {};
if (values['start-address'] !== undefined) overrides.startAddress = values['start-address'];
if (values.title !== undefined) overrides.title = values.title;
if (values['application-id'] !== undefined) overrides.applicationId = values['application-id'];

let settings;
try {
  process.chdir(root);
  settings = readBuildSettings(resolve(values.config), overrides);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
const out = resolve(values.out);
mkdirSync(out, { recursive: true });

const buildSettings = `export const TITLE = ${JSON.stringify(settings.title)};
export const START_ADDRESS = ${JSON.stringify(settings.startAddress)};
export const APPLICATION_ID = ${JSON.stringify(settings.applicationId)};
`;
await bundleForGjs(resolve(values.entry), join(out, 'app.js'), {
  plugins: [
    {
      name: 'build-settings',
      setup(build) {
        build.onLoad({ filter: /lib[\\/]build-settings\.ts$/ }, () => ({ contents: buildSettings, loader: 'ts' }));
        if (values['mock-capture-devices']) {
          build.onLoad({ filter: /web_view[\\/]webkit[\\/]capture-devices\.ts$/ }, () => ({
            contents: 'export const MOCK_CAPTURE_DEVICES: boolean = true;\n', loader: 'ts' }));
        }
        if (values['start-up-marks']) {
          build.onResolve({ filter: /start-up-marks\.ts$/ }, () => ({ path: join(root, 'bench/start-up-marks.ts') }));
        }
      },
    },
  ],
});

if (values['start-up-marks']) {
  writeFileSync(join(out, 'bench-entry.js'), `import GLib from 'gi://GLib';
const mark = (moment) => print(\`mark \${moment} \${GLib.get_monotonic_time()}\`);
mark('gjs-ready');
await import('gi://Gtk?version=4.0');
mark('gtk-loaded');
await import('gi://WebKit?version=6.0');
mark('webkit-loaded');
await import('./app.js');
`);
}

// Each image at its asset key, and its denser variants beside it (lib/2.0x/text.png, …), where the host looks for them.
const images = { 'lib/text.png': settings.wordmark, 'lib/splashscreen.png': settings.splashArtwork };
const assets = {};
for (const [key, path] of Object.entries(images)) {
  for (const { density, file } of imageVariants(path)) {
    assets[density === 1 ? key : posix.join(posix.dirname(key), `${density}.0x`, posix.basename(key))] = file;
  }
}
const xml = `<?xml version="1.0" encoding="UTF-8"?>
<gresources>
  <gresource prefix="/app/assets">
${Object.entries(assets)
  .map(([key, file]) => `    <file alias="${key}">${resolve(file)}</file>`)
  .join('\n')}
  </gresource>
</gresources>
`;
writeFileSync(join(out, 'app.gresource.xml'), xml);
execFileSync('glib-compile-resources', ['--target', join(out, 'app.gresource'), join(out, 'app.gresource.xml')], { stdio: 'inherit' });
writeFileSync(join(out, 'build-settings.json'), JSON.stringify(settings, null, 2) + '\n');
writeDesktopFiles(settings, out, root);
console.log(`built ${settings.title} (${settings.applicationId}) for ${settings.startAddress} into ${out}`);
