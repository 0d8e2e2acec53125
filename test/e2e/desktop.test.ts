// The app as a desktop window: one instance, and the keys a GNOME web app window answers to.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  APP_ROOT, beaconReport, buildApp, changedPixels, findWindow, holdsFor, launch, launchApp, screenshot, sendKeys, shotUntil, startApp,
  startSite, startWorld, visibleWindows, waitUntil, windowGeometry,
} from '../support/index.ts';
import type { Launched, RunningApp, Site, World } from '../support/index.ts';

const run = promisify(execFile);

/** The program a process runs and the root it sees, while it lives. */
const programAndRoot = (pid: number): string | undefined => {
  try {
    return `${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()} in ${readlinkSync(`/proc/${pid}/root`)}`;
  } catch {
    return undefined;
  }
};

const page = (link: string) => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; background: #fff; font: 40px sans-serif; }</style></head><body>
<p>Find the <span id="word">needle</span> here.</p><p><a id="next" href="${link}">next</a></p><input id="field" value="typed">
<script>
${beaconReport}
addEventListener('keydown', (e) => { if (e.key === 'g') location.href = '${link}'; if (e.key === 'F2') report('key', e.key); });
addEventListener('pageshow', () => report('shown', location.pathname));
addEventListener('resize', () => report('width', innerWidth));
report('width', innerWidth);
setInterval(() => { const s = String(getSelection()); if (s) report('selection', s); }, 200);
</script></body></html>`;

describe('a desktop app window', () => {
  let world: World;
  let site: Site;
  let out: string;
  let app: RunningApp;
  const since = (from: number, name: string, value?: string) =>
    waitUntil(
      () => site.beacons().slice(from).find((b) => b.name === name && (value === undefined || b.value === value)),
      10_000,
      () => `beacon ${name}=${value} after ${from}: ${JSON.stringify(site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`,
    );
  const mark = () => site.beacons().length;
  /** F2, which nothing binds, sent after other input: once the page has it, the app has handled all that came before. */
  const handled = async () => {
    const at = mark();
    await sendKeys(world.env, app.window, 'F2');
    await since(at, 'key', 'F2');
  };
  const loadsOf = (path: string) => site.requests.filter((r) => r.path === path).length;

  let windowManager: Launched | undefined;

  before(async () => {
    world = await startWorld();
    // Full screen is the window manager's to grant: a small one stands in for the desktop's.
    windowManager = launch('openbox', ['--sm-disable'], world.env);
    site = await startSite({
      cert: world.ca.cert,
      key: world.ca.key,
      routes: {
        '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('/second') },
        '/second': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('/') },
      },
    });
    out = await buildApp(site.url);
    // The engine's debug line tells a back request that keeps the page from no request at all.
    app = await startApp({ out, env: { ...world.env, G_MESSAGES_DEBUG: 'Gjs-Console' } });
    await since(0, 'shown', '/');
  });
  after(async () => {
    await app?.stop();
    await windowManager?.stop();
    await site?.close();
    await world?.close();
  });

  it('presents the running window on a second launch, with no second window or web view', async () => {
    const loads = loadsOf('/');
    const second = launchApp({ out, env: world.env });
    let exit: Awaited<typeof second.exited> | undefined;
    void second.exited.then((e) => { exit = e; });
    // Where it ran, looked at through its life: in the tests' system root, as the first instance.
    const ran = new Set<string>();
    await waitUntil(() => {
      const seen = programAndRoot(second.pid);
      if (seen) ran.add(seen);
      return exit;
    }, 15_000, () => `the second launch did not end: ${second.output()}`, 2).catch(() => second.stop('SIGKILL'));
    assert.deepEqual(exit, { code: 0, signal: null }, `the second launch hands over and exits: ${second.output()}`);
    const root = realpathSync(APP_ROOT.dir);
    const gjs = [...ran].filter((seen) => seen.startsWith('gjs'));
    assert.ok(gjs.length > 0 && gjs.every((seen) => seen.endsWith(` in ${root}`)), `the second instance is gjs in ${root}: ${[...ran]}`);
    console.log(`# the second launch ran: ${[...ran].join(', ')}`);
    let windows: string[] = [];
    await holdsFor(async () => (windows = await visibleWindows(world.env, '^Example$')).length === 1 && loadsOf('/') === loads, 1000,
      () => `windows ${JSON.stringify(windows)}; loads of the page ${loadsOf('/')}, ${loads} before`);
    assert.deepEqual(await visibleWindows(world.env, '^Example$'), [app.window], 'one window');
    assert.equal(loadsOf('/'), loads, 'the page was not loaded again');
  });

  it('leaves the zoom level at 1 for the zoom keys and Ctrl+wheel', async () => {
    const width = site.beacons().filter((b) => b.name === 'width').at(-1)?.value;
    const from = mark();
    await sendKeys(world.env, app.window, 'ctrl+plus', 'ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+minus', 'ctrl+minus');
    await run('xdotool', ['mousemove', '--window', app.window, '200', '300', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl'], { env: world.env });
    await handled();
    const widths = () => site.beacons().slice(from).filter((b) => b.name === 'width');
    await holdsFor(() => widths().length === 0, 800, () => `the page's width in CSS pixels was ${width}, then ${JSON.stringify(widths())}`);
    assert.deepEqual(widths(), [], `the page's width in CSS pixels stayed ${width}`);
  });

  const keys: { name: string; keys: string[]; check: (from: number, loads: number) => Promise<void> }[] = [
    { name: 'Ctrl+R reloads', keys: ['ctrl+r'], check: async (from) => void (await since(from, 'shown', '/')) },
    { name: 'F5 reloads', keys: ['F5'], check: async (from) => void (await since(from, 'shown', '/')) },
    {
      name: 'Ctrl+F finds a word of the page, Escape closes the find bar',
      keys: [],
      check: async (from) => {
        // GTK focuses the entry once the bar is shown: typed when the bar is on screen, over the page's top.
        const g = await windowGeometry(world.env, app.window);
        const top = { left: g.x, top: g.y, width: g.width, height: Math.min(g.height, 160) };
        const before = await screenshot(world.env);
        await sendKeys(world.env, app.window, 'ctrl+f');
        await shotUntil(world.env, (s) => changedPixels(before, s, top) > 2000, 10_000, { what: () => 'no find bar over the page' });
        await sendKeys(world.env, app.window, 'n', 'e', 'e', 'd', 'l', 'e', 'Return');
        assert.equal((await since(from, 'selection')).value, 'needle');
        await sendKeys(world.env, app.window, 'Escape');
      },
    },
    {
      name: 'Alt+Left goes back, Alt+Right forward, Backspace nowhere',
      keys: ['g'],
      check: async (from) => {
        await since(from, 'shown', '/second');
        let at = mark();
        await sendKeys(world.env, app.window, 'alt+Left');
        await since(at, 'shown', '/');
        at = mark();
        await sendKeys(world.env, app.window, 'alt+Right');
        await since(at, 'shown', '/second');
        at = mark();
        await sendKeys(world.env, app.window, 'BackSpace');
        await handled();
        const shown = () => site.beacons().slice(at).filter((b) => b.name === 'shown');
        await holdsFor(() => shown().length === 0, 800, () => `Backspace navigated: ${JSON.stringify(shown())}`);
        assert.equal(shown().length, 0, 'Backspace navigates nowhere');
      },
    },
    {
      name: 'Alt+Left at the first page is a back request, which keeps the page and the window',
      keys: ['alt+Left', 'alt+Left', 'alt+Left'],
      check: async () => {
        // The first press may still go back from the page the test before left open.
        const backRequests = () => app.process.output().match(/back request: the view has no earlier page/g)?.length ?? 0;
        await waitUntil(() => backRequests() >= 2, 10_000, () => `${backRequests()} back requests`);
        const windows = () => visibleWindows(world.env, '^Example$');
        await holdsFor(async () => (await windows()).join() === app.window, 1000, () => `the app's window ${app.window} is not the one on screen`);
        assert.equal(await findWindow(world.env, '^Example$'), app.window);
        assert.ok(backRequests() >= 2, 'back requests');
      },
    },
    {
      name: 'Ctrl+P opens the print dialog',
      keys: ['ctrl+p'],
      check: async () => {
        const dialog = await findWindow(world.env, '^Print$', 15_000);
        await sendKeys(world.env, dialog, 'Escape');
        await waitUntil(async () => (await run('xdotool', ['search', '--onlyvisible', '--name', '^Print$'], { env: world.env }).then(() => false, () => true)), 10_000, () => 'print dialog closed');
      },
    },
    {
      name: 'F11 toggles full screen',
      keys: ['F11'],
      check: async () => {
        let geometry = await windowGeometry(world.env, app.window);
        await waitUntil(async () => {
          geometry = await windowGeometry(world.env, app.window);
          return geometry.width === 1280 && geometry.height === 1024;
        }, 10_000, () => `not full screen: ${JSON.stringify(geometry)}`);
        assert.equal(geometry.height, 1024);
        await sendKeys(world.env, app.window, 'F11');
        await waitUntil(async () => (await windowGeometry(world.env, app.window)).width < 1280, 10_000, () => 'back from full screen');
      },
    },
  ];
  for (const { name, keys: pressed, check } of keys) {
    it(name, async () => {
      const from = mark();
      const loads = loadsOf('/');
      if (pressed.length > 0) await sendKeys(world.env, app.window, ...pressed);
      await check(from, loads);
    });
  }

  for (const key of ['ctrl+w', 'ctrl+q']) {
    it(`${key} closes the app`, async () => {
      if (key === 'ctrl+q') app = await startApp({ out, env: world.env });
      await sendKeys(world.env, app.window, key);
      const exit = await Promise.race([app.process.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 3000))]);
      assert.notEqual(exit, 'running', `${key} closed the app`);
      await app.stop();
    });
  }
});
