// A long day on a phone: the app's data folders are the user's alone, what the page has just written to local
// storage survives the shell's close and SIGTERM, and the app stopped for 30 s (as a phone suspends it) and
// continued still answers, follows the keyboard once, and leaves nothing.

import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { closesCleanly, exitWithin, namedProcessTree, waitUntil } from '../support/index.ts';
import type { Beacon, RunningApp } from '../support/index.ts';
import { beaconsNamed, openOverview, phoneFixture, startPhoneApp, swipeCardOff } from '../support/phone/index.ts';

const APP_ID = 'org.example.SiteApp';

/** Reports what local storage held and writes its own value; reports its resizes and touches. */
const page = (value: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
report('found', String(localStorage.getItem('kept')));
localStorage.setItem('kept', '${value}');
report('written', '${value}');
addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight));
addEventListener('touchstart', () => report('touch', '${value}'), { passive: true });
</script></head><body></body></html>`;

const stateOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[0];
describe('a long day in a phone session', () => {
  let run = 0;
  /** While set, the start page waits: the shell's close is readied before the page writes. */
  let gate: Promise<void> | undefined;
  const fixture = phoneFixture({ routes: { '/': async (_req, res) => {
    await gate;
    run++;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page(`run${run}`));
  } } });
  let app: RunningApp | undefined;
  fixture.defer(() => app?.stop());

  /** Starts the app and waits until its page has written (after `ready`, when given); returns what it found and wrote. */
  async function visit(ready?: () => Promise<void>): Promise<{ running: RunningApp; found: string | null; written: Beacon }> {
    // An app a failed test left running would take the next launch over (one instance): each test starts its own.
    await app?.stop();
    app = undefined;
    const from = fixture.site.beacons().length;
    let open = () => {};
    if (ready) gate = new Promise((resolve) => { open = resolve; });
    const running = await startPhoneApp(fixture.world, fixture.out);
    app = running;
    if (ready) await ready().finally(() => { open(); gate = undefined; });
    // Two requests of the page's: either may reach the site first.
    const [found, written] = await waitUntil(() => {
      const [f, w] = ['found', 'written'].map((name) => fixture.site.beacons().slice(from).find((b) => b.name === name));
      return f && w && [f, w] as const;
    }, 20_000, () => `the page reported ${JSON.stringify(fixture.site.beacons().slice(from).map((b) => b.name))}, not what it found and wrote`);
    return { running, found: found.value, written };
  }

  it("keeps the data and cache folders the user's alone", async () => {
    const { running } = await visit();
    await closesCleanly(running);
    app = undefined;
    const modes = ['.local/share', '.cache'].map((dir) => (statSync(join(fixture.world.home.home, dir, APP_ID)).mode & 0o777).toString(8));
    assert.deepEqual(modes, ['700', '700']);
  });

  /** Each close resolves with the moment it was given: the card swiped off, the signal sent. The overview is opened
   * before the page writes, so that the swipe can follow the write at once. */
  const closes: { name: string; ready?: () => Promise<void>; close: (running: RunningApp) => Promise<number> }[] = [
    { name: "the shell's close", ready: async () => void await openOverview(fixture.world), close: async () => { const at = Date.now(); await swipeCardOff(fixture.world); return at; } },
    { name: 'SIGTERM', close: async (running) => { process.kill(running.process.pid, 'SIGTERM'); return Date.now(); } },
  ];
  for (const { name, ready, close } of closes) {
    it(`a value written to local storage, then the app closed by ${name}, is there at the next start`, async () => {
      const last = await visit(ready);
      const closing = await close(last.running);
      const exit = await exitWithin(last.running.process.exited, 3000);
      assert.deepEqual(exit, { code: 0, signal: null }, `${name} ended the app by itself`);
      await last.running.stop();
      const next = await visit();
      assert.equal(next.found, last.written.value, `closed ${closing - last.written.time} ms after the write`);
      await closesCleanly(next.running);
      app = undefined;
      console.log(`# ${name}: given ${closing - last.written.time} ms after the write; kept`);
    });
  }

  it('the whole tree stopped for 30 s while the keyboard comes up: one resize, the page answers, nothing left', { timeout: 90_000 }, async () => {
    const { running } = await visit();
    const loaded = beaconsNamed(fixture.site, 'resize').length;
    await sleep(500);
    const tree = namedProcessTree(running.process.pid).map((p) => p.pid);
    for (const pid of tree) process.kill(pid, 'SIGSTOP');
    try {
      await waitUntil(() => tree.every((pid) => stateOf(pid) === 'T'), 2000, () => 'not stopped');
      await sleep(29_000);
      await fixture.world.session.setKeyboardVisible(true);
      await sleep(1000);
    } finally {
      for (const pid of tree) process.kill(pid, 'SIGCONT');
    }
    const continued = Date.now();
    try {
      const resize = await waitUntil(() => beaconsNamed(fixture.site, 'resize')[loaded], 10_000, () => 'no resize after the stop');
      // The count only grows: one look a second later sees any second resize in that second.
      await sleep(1000);
      assert.equal(beaconsNamed(fixture.site, 'resize').length, loaded + 1, 'exactly one resize');
      const [width, height] = resize.value!.split('x').map(Number);
      assert.ok(width === 360 && height! < 500, `to the size the keyboard leaves: ${resize.value}`);
      const touches = beaconsNamed(fixture.site, 'touch').length;
      const tapped = Date.now();
      await fixture.world.session.tap({ x: 180, y: 150 });
      const touch = await waitUntil(() => beaconsNamed(fixture.site, 'touch')[touches], 10_000, () => 'the page did not answer a tap');
      assert.equal(namedProcessTree(running.process.pid).length, tree.length, 'the same processes');
      console.log(`# stopped 30 s: resize ${resize.time - continued} ms after SIGCONT, a tap answered in ${touch.time - tapped} ms, ${tree.length} processes`);
    } finally {
      await fixture.world.session.setKeyboardVisible(false);
    }
    await closesCleanly(running);
    app = undefined;
  });
});
