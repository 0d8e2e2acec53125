// The app as a desktop window: one instance, and the keys a GNOME web app window answers to.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  APP_ROOT, appFixture, beaconReport, changedPixels, exitWithin, findWindow, holdsFor, launchApp, screenshot, sendKeys, shotUntil, startApp,
  visibleWindows, waitUntil, windowGeometry,
} from '../support/index.ts';

/**
 * The promise rejects when the command exits non-zero; the print dialog check below turns that
 * into its answer.
 */
const run = promisify(execFile);

/** The program a process runs and the root it sees, while it lives. */
const programAndRoot = (pid: number): string | undefined => {
  // A process can end between the two reads, and its /proc entries go with it; the throw then
  // becomes undefined, so a poll that comes too late sees no program instead of failing.
  try {
    return `${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()} in ${readlinkSync(`/proc/${pid}/root`)}`;
  } catch {
    return undefined;
  }
};

/**
 * Two such pages link to each other, so the plain key g adds a history entry to go back from. The
 * page reports on pageshow, not load, because pageshow also fires when a page comes back from the
 * back/forward cache. innerWidth is in CSS pixels, so a changed zoom level shows up as a new
 * width. A match of the find bar shows only as a selection, hence the poll every 200 ms.
 */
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

// The tests share one app and run in order: each starts with the page, history and focus the one
// before left. The two closing tests have to stay last, as Ctrl+W ends the shared app.
describe('a desktop app window', () => {
  // Full screen is the window manager's to grant: a small one stands in for the desktop's. The engine's debug line
  // tells a back request that keeps the page from no request at all.
  const fixture = appFixture({
    windowManager: true,
    routes: {
      '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('/second') },
      '/second': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('/') },
    },
    start: { env: { G_MESSAGES_DEBUG: 'Gjs-Console' } },
  });
  // Looks only at beacons from index `from` on, so a report from before the input cannot pass for
  // its result: with a mark of 7, beacons 0 to 6 are ignored. Without `value` the first beacon of
  // that name is returned, whatever it holds.
  const since = (from: number, name: string, value?: string) =>
    waitUntil(
      () => fixture.site.beacons().slice(from).find((b) => b.name === name && (value === undefined || b.value === value)),
      10_000,
      () => `beacon ${name}=${value} after ${from}: ${JSON.stringify(fixture.site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`,
    );
  // The number of beacons so far is the index of the next one. Take it before sending input; taken
  // after, a quick report would fall before the mark and be missed.
  const mark = () => fixture.site.beacons().length;
  /** F2, which nothing binds, sent after other input: once the page has it, the app has handled all that came before. */
  const handled = async () => {
    const at = mark();
    await sendKeys(fixture.world.env, fixture.app.window, 'F2');
    await since(at, 'key', 'F2');
  };
  const loadsOf = (path: string) => fixture.site.requests.filter((r) => r.path === path).length;

  // The first page must have reported before a test takes its mark, or this late report of "/"
  // could pass for a reload.
  before(() => since(0, 'shown', '/'));

  it('presents the running window on a second launch, with no second window or web view', async () => {
    const loads = loadsOf('/');
    // Started in the fixture's own environment, where the first instance is already running and
    // can be handed the launch.
    const second = launchApp({ out: fixture.out, env: fixture.world.env });
    let exit: Awaited<typeof second.exited> | undefined;
    // `exit` stays undefined while the process lives and then holds an object, which is truthy
    // even for exit code 0, so the poll below can return it as its end condition.
    void second.exited.then((e) => { exit = e; });
    // Where it ran, looked at through its life: in the tests' system root, as the first instance.
    const ran = new Set<string>();
    // A process keeps its pid when it executes another program, so one pid can show several names
    // in turn; the set gathers each pair the poll catches. On a timeout the launch is killed and
    // the assertion on `exit` fails with its output.
    await waitUntil(() => {
      const seen = programAndRoot(second.pid);
      if (seen) ran.add(seen);
      return exit;
    }, 15_000, () => `the second launch did not end: ${second.output()}`, 2).catch(() => second.stop('SIGKILL'));
    assert.deepEqual(exit, { code: 0, signal: null }, `the second launch hands over and exits: ${second.output()}`);
    // The /proc root link reads as a resolved path, so symbolic links in the configured directory
    // have to be resolved before the two are compared.
    const root = realpathSync(APP_ROOT.dir);
    const gjs = [...ran].filter((seen) => seen.startsWith('gjs'));
    // The length check is needed because `every` is true for an empty list: a launch in which gjs
    // was never seen would otherwise pass.
    assert.ok(gjs.length > 0 && gjs.every((seen) => seen.endsWith(` in ${root}`)), `the second instance is gjs in ${root}: ${[...ran]}`);
    console.log(`# the second launch ran: ${[...ran].join(', ')}`);
    let windows: string[] = [];
    // Held for a second because a wrong second window or page load might come only after the
    // launcher has exited. The assignment inside the condition keeps the last window list for the
    // message.
    await holdsFor(async () => (windows = await visibleWindows(fixture.world.env, '^Example$')).length === 1 && loadsOf('/') === loads, 1000,
      () => `windows ${JSON.stringify(windows)}; loads of the page ${loadsOf('/')}, ${loads} before`);
    assert.deepEqual(await visibleWindows(fixture.world.env, '^Example$'), [fixture.app.window], 'one window');
    assert.equal(loadsOf('/'), loads, 'the page was not loaded again');
  });

  it('leaves the zoom level at 1 for the zoom keys and Ctrl+wheel', async () => {
    const width = fixture.site.beacons().filter((b) => b.name === 'width').at(-1)?.value;
    const from = mark();
    // Three steps in and three out would cancel, so the width at the end proves little. The test
    // looks for a width beacon at any time after the mark instead, which a step on the way would
    // cause.
    await sendKeys(fixture.world.env, fixture.app.window, 'ctrl+plus', 'ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+minus', 'ctrl+minus');
    // X has the wheel as buttons 4 (up) and 5 (down). Ctrl goes down and up within this one
    // command, so it is held for all three clicks and not left pressed for later tests.
    await run('xdotool', ['mousemove', '--window', fixture.app.window, '200', '300', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl'], { env: fixture.world.env });
    // No beacon counts as proof only once the app has worked through the keys and clicks, which
    // the F2 round trip shows.
    await handled();
    const widths = () => fixture.site.beacons().slice(from).filter((b) => b.name === 'width');
    await holdsFor(() => widths().length === 0, 800, () => `the page's width in CSS pixels was ${width}, then ${JSON.stringify(widths())}`);
    assert.deepEqual(widths(), [], `the page's width in CSS pixels stayed ${width}`);
  });

  // The loop below sends `keys` and then runs `check` with the beacon and load counts taken before
  // them. The order of the entries matters: the back request entry starts from the history that
  // the Alt+Left entry leaves.
  const keys: { name: string; keys: string[]; check: (from: number, loads: number) => Promise<void> }[] = [
    { name: 'Ctrl+R reloads', keys: ['ctrl+r'], check: async (from) => void (await since(from, 'shown', '/')) },
    { name: 'F5 reloads', keys: ['F5'], check: async (from) => void (await since(from, 'shown', '/')) },
    {
      name: 'Ctrl+F finds a word of the page, Escape closes the find bar',
      keys: [],
      check: async (from) => {
        // GTK focuses the entry once the bar is shown: typed when the bar is on screen, over the page's top.
        const g = await windowGeometry(fixture.world.env, fixture.app.window);
        // Only the window's top strip is compared, at most 160 pixels high, so changes further
        // down the page do not count as the find bar.
        const top = { left: g.x, top: g.y, width: g.width, height: Math.min(g.height, 160) };
        const before = await screenshot(fixture.world.env);
        await sendKeys(fixture.world.env, fixture.app.window, 'ctrl+f');
        // Typing waits for a change of more than 2000 pixels, since letters sent before the entry
        // has the focus would miss it.
        await shotUntil(fixture.world.env, (s) => changedPixels(before, s, top) > 2000, 10_000, { what: () => 'no find bar over the page' });
        await sendKeys(fixture.world.env, fixture.app.window, 'n', 'e', 'e', 'd', 'l', 'e', 'Return');
        // Taking any selection, not just the wanted word, lets a wrong match fail here with its
        // text instead of as a timeout.
        assert.equal((await since(from, 'selection')).value, 'needle');
        // The next entry presses a plain g that must reach the page; with the find bar still
        // focused it would land in the entry.
        await sendKeys(fixture.world.env, fixture.app.window, 'Escape');
      },
    },
    {
      name: 'Alt+Left goes back, Alt+Right forward, Backspace nowhere',
      keys: ['g'],
      check: async (from) => {
        await since(from, 'shown', '/second');
        // A fresh mark for each step: "/second" has already been reported once, and that older
        // beacon would otherwise satisfy the wait after Alt+Right.
        let at = mark();
        await sendKeys(fixture.world.env, fixture.app.window, 'alt+Left');
        await since(at, 'shown', '/');
        at = mark();
        await sendKeys(fixture.world.env, fixture.app.window, 'alt+Right');
        await since(at, 'shown', '/second');
        at = mark();
        await sendKeys(fixture.world.env, fixture.app.window, 'BackSpace');
        // Backspace should cause no report of its own, so F2 shows that it has been handled before
        // the quiet time starts.
        await handled();
        const shown = () => fixture.site.beacons().slice(at).filter((b) => b.name === 'shown');
        await holdsFor(() => shown().length === 0, 800, () => `Backspace navigated: ${JSON.stringify(shown())}`);
        assert.equal(shown().length, 0, 'Backspace navigates nowhere');
      },
    },
    {
      name: 'Alt+Left at the first page is a back request, which keeps the page and the window',
      keys: ['alt+Left', 'alt+Left', 'alt+Left'],
      check: async () => {
        // The first press may still go back from the page the test before left open.
        const backRequests = () => fixture.app.process.output().match(/back request: the view has no earlier page/g)?.length ?? 0;
        // Three presses, of which one may still navigate, leave at least two that find no earlier
        // page.
        await waitUntil(() => backRequests() >= 2, 10_000, () => `${backRequests()} back requests`);
        const windows = () => visibleWindows(fixture.world.env, '^Example$');
        // Comparing the joined list with the single id fails both when the window has gone and
        // when a second one has appeared.
        await holdsFor(async () => (await windows()).join() === fixture.app.window, 1000, () => `the app's window ${fixture.app.window} is not the one on screen`);
        assert.equal(await findWindow(fixture.world.env, '^Example$'), fixture.app.window);
        assert.ok(backRequests() >= 2, 'back requests');
      },
    },
    {
      name: 'Ctrl+P opens the print dialog',
      keys: ['ctrl+p'],
      check: async () => {
        const dialog = await findWindow(fixture.world.env, '^Print$', 15_000);
        // The dialog is a window of its own, so Escape goes to its id, not to the app's.
        await sendKeys(fixture.world.env, dialog, 'Escape');
        // xdotool's search exits non-zero when no window matches, so the outcome is turned round:
        // a rejected run means the dialog is gone, a successful one that it is still on screen.
        await waitUntil(async () => (await run('xdotool', ['search', '--onlyvisible', '--name', '^Print$'], { env: fixture.world.env }).then(() => false, () => true)), 10_000, () => 'print dialog closed');
      },
    },
    {
      name: 'F11 toggles full screen',
      keys: ['F11'],
      check: async () => {
        let geometry = await windowGeometry(fixture.world.env, fixture.app.window);
        // Polled because the window manager resizes the window some time after the key; `geometry`
        // lives outside the callback so that the message can show the last size seen.
        await waitUntil(async () => {
          geometry = await windowGeometry(fixture.world.env, fixture.app.window);
          return geometry.width === 1280 && geometry.height === 1024;
        }, 10_000, () => `not full screen: ${JSON.stringify(geometry)}`);
        assert.equal(geometry.height, 1024);
        await sendKeys(fixture.world.env, fixture.app.window, 'F11');
        // Waits until the window is narrower than the full 1280 pixels, so the tests after this
        // one do not start in full screen.
        await waitUntil(async () => (await windowGeometry(fixture.world.env, fixture.app.window)).width < 1280, 10_000, () => 'back from full screen');
      },
    },
  ];
  for (const { name, keys: pressed, check } of keys) {
    it(name, async () => {
      const from = mark();
      const loads = loadsOf('/');
      if (pressed.length > 0) await sendKeys(fixture.world.env, fixture.app.window, ...pressed);
      await check(from, loads);
    });
  }

  for (const key of ['ctrl+w', 'ctrl+q']) {
    it(`${key} closes the app`, async () => {
      // The Ctrl+W test has ended the shared app, so this one needs a new one, stored in the
      // fixture because the lines below reach the app through it.
      if (key === 'ctrl+q') fixture.app = await startApp({ out: fixture.out, env: fixture.world.env });
      await sendKeys(fixture.world.env, fixture.app.window, key);
      const exit = await exitWithin(fixture.app.process.exited, 3000);
      assert.notEqual(exit, 'running', `${key} closed the app`);
      await fixture.app.stop();
    });
  }
});
