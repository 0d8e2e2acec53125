// The app stopped (SIGSTOP, as a phone suspends its apps) and continued (SIGCONT): the whole process tree, the UI
// process alone or the web process alone. Shared by the end-to-end test and the soak, which stop it longer.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { namedProcessTree, waitUntil } from './processes.ts';
import type { Env } from './processes.ts';
import { resizeWindow, sendKeys, windowGeometry } from './display.ts';
import type { Site } from './sites.ts';
import { appFixture, closesCleanly, startApp } from './app.ts';

export const STOP_TARGETS = ['the whole tree', 'the UI process', 'the web process'] as const;
export type StopTarget = (typeof STOP_TARGETS)[number];

/** Reports its size, every resize and every key it gets. */
export const ANSWERING_PAGE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight));
addEventListener('keydown', (event) => report('key', event.key));
report('size', innerWidth + 'x' + innerHeight);
</script></head><body></body></html>`;

const stateOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[0];

export interface StopFigures { stopped: number; answerBeforeMs: number; answerMs: number; resizeMs: number; processes: [number, number]; closedMs: number }

/**
 * Starts the app on `site` (serving ANSWERING_PAGE at /), stops `target` for `seconds`, resizes the window in the
 * last second of the stop, and continues it. Then the page must get exactly one resize, to the new size, and
 * answer a key; the tree must have the processes it had, and close cleanly.
 */
export async function stopAndContinue(env: Env, site: Site, out: string, target: StopTarget, seconds: number): Promise<StopFigures> {
  const from = site.beacons().length;
  const since = (index: number, name: string) => site.beacons().slice(index).filter((b) => b.name === name);
  const app = await startApp({ out, env });
  let continued: number[] = [];
  /** Types a key into the page and waits for the page to report it: how long that took, in ms. */
  const answer = async () => {
    const keysFrom = site.beacons().length;
    const typed = Date.now();
    await sendKeys(env, app.window, 'a');
    const key = await waitUntil(() => since(keysFrom, 'key')[0], 15_000, () => `the page did not answer a key: ${JSON.stringify(since(keysFrom, 'key'))}`);
    assert.equal(key.value, 'a');
    return key.time - typed;
  };
  try {
    const size = await waitUntil(() => since(from, 'size')[0], 30_000, () => 'the page never loaded');
    await sleep(500);
    const answerBefore = await answer();
    const tree = namedProcessTree(app.process.pid);
    const stopped = tree.filter((p) => target === 'the whole tree' || (target === 'the UI process'
      ? p.pid === app.process.pid : p.comm.startsWith('WebKitWebProces'))).map((p) => p.pid);
    assert.equal(stopped.length, target === 'the whole tree' ? tree.length : 1, `what to stop in ${JSON.stringify(tree)}`);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    continued = stopped;
    await waitUntil(() => stopped.every((pid) => stateOf(pid) === 'T'), 5000, () => `not stopped: ${stopped.map(stateOf).join(' ')}`);
    await sleep(seconds * 1000 - 1000);
    const resizedFrom = site.beacons().length;
    const geometry = await windowGeometry(env, app.window);
    await resizeWindow(env, app.window, geometry.width + 60, geometry.height + 40);
    await sleep(1000);
    assert.ok(stopped.every((pid) => stateOf(pid) === 'T'), 'still stopped at the end');
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    continued = [];
    const continuedAt = Date.now();

    const [width, height] = size.value!.split('x').map(Number);
    const resize = await waitUntil(() => since(resizedFrom, 'resize')[0], 20_000, () => 'no resize after the stop');
    // No second one for 2 s: one look at the end is enough, the beacons only grow.
    await sleep(2000);
    assert.deepEqual(since(resizedFrom, 'resize').map((b) => b.value), [`${width! + 60}x${height! + 40}`], 'one resize, to the new size');
    const answerMs = await answer();
    const after = namedProcessTree(app.process.pid);
    assert.equal(after.length, tree.length, `the processes after: ${JSON.stringify(after)}, before: ${JSON.stringify(tree)}`);
    const closedMs = await closesCleanly(app);
    return { stopped: stopped.length, answerBeforeMs: answerBefore, answerMs, resizeMs: resize.time - continuedAt, processes: [tree.length, after.length], closedMs };
  } catch (error) {
    for (const pid of continued) try { process.kill(pid, 'SIGCONT'); } catch { /* gone */ }
    await app.stop().catch(() => {});
    throw error;
  }
}

/** The suite `title`: the app built for a site serving ANSWERING_PAGE, and each target stopped for its `seconds`. */
export function describeStops(title: string, seconds: Record<StopTarget, number>): void {
  describe(title, () => {
    const fixture = appFixture({ routes: { '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: ANSWERING_PAGE } } });

    for (const target of STOP_TARGETS) {
      it(`${target} stopped for ${seconds[target]} s: the page answers, one resize, nothing left after the close`, { timeout: 90_000 }, async () => {
        const figures = await stopAndContinue(fixture.world.env, fixture.site, fixture.out, target, seconds[target]);
        console.log(`# ${target} stopped ${seconds[target]} s: ${JSON.stringify(figures)}`);
      });
    }
  });
}
