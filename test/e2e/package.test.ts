// The Debian package as an organisation ships it: built for a local HTTPS site, checked by lintian and the desktop
// validators, installed with apt-get, opened from /usr/bin under Xvfb, then purged without a trace. Needs root.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SPLASH_BLUE, appFixture, findWindow, hexColour, near, packApp, shotUntil, startApp } from '../support/index.ts';
import type { Colour, InstalledPackage, Screenshot } from '../support/index.ts';

const execFileAsync = promisify(execFile);
/** stdout, stderr and exit status, whether or not the command succeeded. */
async function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {
  try {
    const { stdout, stderr } = await execFileAsync(command, args, { env: options.env ?? process.env, timeout: options.timeoutMs ?? 30_000,
      maxBuffer: 64 * 1024 * 1024 });
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; code?: number | string; message: string };
    if (typeof e.code !== 'number') throw error; // not started, or killed at the timeout
    return { stdout: e.stdout ?? '', stderr: e.stderr ?? '', code: e.code };
  }
}
async function ok(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {
  const result = await run(command, args, options);
  assert.equal(result.code, 0, `${command} ${args.join(' ')}:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

// An id of its own, so the test never replaces or purges a real install of the app, nor the package of another run
// of this test on the same machine.
const RUN = process.pid.toString(36);
const APP_ID = `org.example.SiteAppTest${RUN}`;
const PACKAGE = APP_ID.toLowerCase();
const COMMAND = `siteapptest${RUN}`;
const TITLE = 'Example Packaged';
const PAGE = hexColour(0xc81e78);

/** Every entry of `dpkg-deb -c`: its mode, owner and path (without the leading '.'). */
async function contentsOf(deb: string) {
  return (await ok('dpkg-deb', ['-c', deb])).trim().split('\n').map((line) => {
    const [mode, owner, , , , ...rest] = line.split(/\s+/);
    return { mode: mode!, owner: owner!, path: rest.join(' ').replace(/^\./, '').replace(/(.)\/$/, '$1') };
  });
}

/** How many of every 4th pixel in each direction are near `colour`. */
function countNear(shot: Screenshot, colour: Colour): number {
  let count = 0;
  for (let y = 0; y < shot.height; y += 4) for (let x = 0; x < shot.width; x += 4) if (near(shot.pixel(x, y), colour, 3)) count++;
  return count;
}

describe('the Debian package', () => {
  // Packed for the site, not built.
  const fixture = appFixture({ build: false,
    routes: { '/': { body: `<!doctype html><title>${TITLE}</title><body style="margin:0;background:#c81e78"></body>` } } });
  let deb: string;
  let pack: InstalledPackage | undefined;
  before(async () => {
    pack = await packApp(PACKAGE, ['--start-address', fixture.site.url, '--application-id', APP_ID, '--title', TITLE]);
    fixture.defer(() => pack?.remove());
    deb = pack.deb;
  });

  it('passes lintian with no errors', async () => {
    const { stdout, stderr } = await run('lintian', ['--display-info', deb], { timeoutMs: 180_000 });
    const errors = stdout.split('\n').filter((line) => line.startsWith('E:'));
    assert.deepEqual(errors, [], stdout + stderr);
  });

  it('holds the app, its launcher and its desktop files, with root owning them and the usual modes', async () => {
    const entries = await contentsOf(deb);
    const files = entries.filter((e) => !e.mode.startsWith('d')).map((e) => e.path).sort();
    assert.deepEqual(files, [
      `/usr/bin/${COMMAND}`,
      `/usr/share/${APP_ID}/app.gresource`,
      `/usr/share/${APP_ID}/app.js`,
      `/usr/share/applications/${APP_ID}.desktop`,
      `/usr/share/doc/${PACKAGE}/changelog.Debian.gz`,
      `/usr/share/doc/${PACKAGE}/copyright`,
      `/usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`,
      `/usr/share/icons/hicolor/symbolic/apps/${APP_ID}-symbolic.svg`,
      `/usr/share/lintian/overrides/${PACKAGE}`,
      `/usr/share/man/man1/${COMMAND}.1.gz`,
      `/usr/share/metainfo/${APP_ID}.metainfo.xml`,
    ].sort());
    // No directory but the ones that lead to a file.
    const parents = new Set(files.flatMap((f) => f.split('/').slice(1, -1).map((_, i, parts) => '/' + parts.slice(0, i + 1).join('/'))));
    assert.deepEqual(entries.filter((e) => e.mode.startsWith('d')).map((e) => e.path).sort(), ['/', ...parents].sort());
    for (const e of entries) {
      const mode = e.mode.startsWith('d') || e.path === `/usr/bin/${COMMAND}` ? /^[d-]rwxr-xr-x$/ : /^-rw-r--r--$/;
      assert.match(e.mode, mode, e.path);
      assert.equal(e.owner, 'root/root', e.path);
    }
  });

  it('carries a desktop entry and metainfo that validate', async () => {
    const tree = mkdtempSync(join(tmpdir(), 'e2e-package-tree-'));
    try {
      await ok('dpkg-deb', ['-x', deb, tree]);
      await ok('desktop-file-validate', [join(tree, `usr/share/applications/${APP_ID}.desktop`)]);
      await ok('appstreamcli', ['validate', '--no-net', join(tree, `usr/share/metainfo/${APP_ID}.metainfo.xml`)]);
      const control = await ok('dpkg-deb', ['-f', deb, 'Package', 'Architecture', 'Depends', 'Recommends']);
      assert.equal(control, `Package: ${PACKAGE}\nArchitecture: all\nDepends: gjs (>= 1.74.2), gir1.2-gtk-4.0 (>= 4.8.3), gir1.2-webkit-6.0 (>= 2.50.6)\n` +
        'Recommends: gstreamer1.0-libav, gstreamer1.0-plugins-bad, gstreamer1.0-pipewire, hunspell-en-us, hunspell-en-gb, hunspell-de-de, hunspell-fr, ' +
        'hunspell-es, hunspell-it, hunspell-pt-br, hunspell-pt-pt, hunspell-nl, hunspell-pl, hunspell-ru, hunspell-sv\n');
      // Each recommended name is a package of this release (the Debian 13 test checks its own).
      for (const name of (await ok('dpkg-deb', ['-f', deb, 'Recommends'])).split(',').map((n) => n.trim())) {
        assert.match(await ok('apt-cache', ['show', '--no-all-versions', name]), new RegExp(`^Package: ${name.replace(/\./g, '\\.')}$`, 'm'), name);
      }
      assert.match(readFileSync(join(tree, `usr/bin/${COMMAND}`), 'utf8'), new RegExp(`^exec gjs -m /usr/share/${APP_ID}/app\\.js$`, 'm'));
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('installs with apt-get, opens its window from /usr/bin, and purges to nothing', async (t) => {
    const paths = (await contentsOf(deb)).map((e) => e.path).filter((p) => p !== '/');
    try {
      await pack!.install();
      assert.equal(await pack!.isInstalled(), true);
      for (const path of paths) assert.ok(existsSync(path), `${path} is installed`);

      const app = await startApp({ command: [`/usr/bin/${COMMAND}`], env: fixture.world.env,
        shown: () => findWindow(fixture.world.env, `^${TITLE}$`, 45_000) });
      try {
        const appId = await ok('xprop', ['-id', app.window, '_GTK_APPLICATION_ID'], { env: fixture.world.env });
        assert.match(appId, new RegExp(`= "${APP_ID.replace(/\./g, '\\.')}"`), 'the window names the app id its desktop entry has');
        // The splash panel until the page is drawn, then the page: either shows that the installed app runs.
        const enough = (shot: Screenshot) => countNear(shot, SPLASH_BLUE) + countNear(shot, PAGE) >= 2000;
        const shot = await shotUntil(fixture.world.env, enough, 30_000, {
          what: () => `neither the splash blue nor the page's colour on screen\napp output:\n${app.process.output()}` });
        assert.ok(enough(shot), `neither the splash blue nor the page's colour on screen\napp output:\n${app.process.output()}`);
        t.diagnostic(`on screen: ${countNear(shot, PAGE) > countNear(shot, SPLASH_BLUE) ? "the page's colour" : 'the splash blue'}`);
      } finally {
        await app.stop(3000);
      }
    } finally {
      await pack!.purge();
    }
    assert.equal(await pack!.isInstalled(), false);
    // Every file is gone, and every directory too unless another package still owns it.
    const left = paths.filter((path) => existsSync(path));
    const owned = left.length === 0 ? '' : (await run('dpkg-query', ['-S', ...left])).stdout;
    const ownedPaths = new Set(owned.split('\n').map((line) => line.slice(line.indexOf(': ') + 2)));
    assert.deepEqual(left.filter((path) => !ownedPaths.has(path)), [], 'nothing of the package is left');
  });
});
