// One instance in the phone session, and both ways a phone user ends the app: SIGTERM (as a session ending does)
// and phosh's own close, a swipe of the app's card off its overview. Each leaves no process behind. And the splash
// panel is on screen while WebKit starts, which holds the app's thread.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closesCleanly, exitWithin, holdsFor, launchApp, namedProcessTree, processesInSession, waitUntil } from '../support/index.ts';
import type { RunningApp, Screenshot } from '../support/index.ts';
import {
  SHELL_TOP_BAR, launchPhoneApp, openOverview, panelOf, phoneFixture, reportingPage, shotWhere, startPhoneApp, swipeCardOff,
  titleBarOf,
} from '../support/phone/index.ts';

const SCALE = 2;
/** The window as phoc maximises it: its title bar spans the output right under phosh's top bar. */
const inFront = (s: Screenshot) => {
  const bar = titleBarOf(s);
  return !!bar && bar.width === s.width && bar.top === SHELL_TOP_BAR * SCALE;
};

describe('the app\'s lifecycle in a phone session', () => {
  const fixture = phoneFixture({ routes: { '/': { body: reportingPage() } } });
  /** The app a test has started and not yet seen closed. */
  let app: RunningApp | undefined;
  fixture.defer(() => app?.stop());

  it('a second launch hands over to the first instance and leaves: one window, one page load', async () => {
    app = await startPhoneApp(fixture.world, fixture.out);
    await fixture.site.waitForBeacon('loaded', 10_000);
    const pages = fixture.site.requests.filter((r) => r.path === '/').length;
    const second = launchApp({ out: fixture.out, env: fixture.world.env });
    const exit = await exitWithin(second.exited, 5000);
    if (exit === 'running') await second.stop('SIGKILL');
    assert.deepEqual(exit, { code: 0, signal: null }, second.output());
    // What the second launch started may end a moment after it.
    await waitUntil(() => processesInSession(second.pid).length === 0, 3000,
      () => `left of the second launch: ${JSON.stringify(processesInSession(second.pid))}`);
    // Maximised may come a few frames after the title bar first shows: waited for, not taken from one shot.
    assert.ok(inFront(await shotWhere(fixture.world.session, (s) => inFront(s) && s, 10_000, 'the first window is not in front')), 'the first window is in front');
    // A load the hand-over caused would come soon after it: watched for a second.
    await holdsFor(() => fixture.site.requests.filter((r) => r.path === '/').length === pages, 1000,
      () => `a second page load: ${fixture.site.requests.filter((r) => r.path === '/').length} of ${pages}`);
    // The overview shows one card per window: one title bar, narrower than half the output.
    const cards = await openOverview(fixture.world);
    assert.ok(cards.width < fixture.world.session.mode.width / 2, `one window in the overview: ${JSON.stringify(cards)}`);
  });

  it('SIGTERM leaves nothing', async () => {
    const ms = await closesCleanly(app!);
    app = undefined;
    console.log(`# SIGTERM in the phone session: closed in ${ms} ms`);
  });

  it('the shell\'s close (the card swiped off the overview) ends the app and leaves nothing', async () => {
    const running = await startPhoneApp(fixture.world, fixture.out);
    app = running;
    await waitUntil(() => fixture.site.beacons().filter((b) => b.name === 'loaded').length >= 2, 10_000, () => 'the page did not load');
    await openOverview(fixture.world);
    const pids = running.seen();
    const swiped = Date.now();
    await swipeCardOff(fixture.world);
    const exit = await exitWithin(running.process.exited, 3000);
    assert.deepEqual(exit, { code: 0, signal: null }, `closed by the shell: ${JSON.stringify(exit)}`);
    const ms = Date.now() - swiped;
    await running.stop(); // it has exited: this checks its whole tree is gone and stops watching it
    assert.deepEqual(processesInSession(running.process.pid), [], 'no process of the app is left');
    app = undefined;
    console.log(`# closed from phosh's overview: exit 0 ${ms} ms after the swipe, ${pids.length} processes gone`);
  });

  it('the splash panel is on screen while WebKit starts', async () => {
    const launched = await launchPhoneApp(fixture.world, fixture.out);
    try {
      // WebKit's network process comes first, then the view and its web process, on the app's one thread: stopped
      // there, the app can send nothing more to the compositor, so what shows is what it sent before.
      await waitUntil(() => namedProcessTree(launched.pid).some((p) => p.comm.startsWith('WebKitNetwork')), 10_000,
        () => `WebKit never started: ${launched.output().slice(-2000)}`, 1);
      process.kill(launched.pid, 'SIGSTOP');
      const panel = await waitUntil(async () => panelOf(await fixture.world.session.screenshot()), 5000,
        () => 'no splash panel on screen while the app was held in WebKit\'s start', 50);
      assert.ok(panel.width >= fixture.world.session.mode.width / 2, `the panel fills the window: ${JSON.stringify(panel)}`);
    } finally {
      try { process.kill(launched.pid, 'SIGCONT'); } catch { /* gone */ }
      await launched.stop('SIGTERM', 3000);
    }
  });
});
