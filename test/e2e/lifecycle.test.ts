// The real app through storms and interruptions: hundreds of window resizes, many open/close cycles, and signals
// at each moment of start-up. Nothing may be left running and the page sees one settled resize.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  appFixture, beaconReport, closesCleanly, launchApp, memAvailable, openFileCount, processesInSession, startApp,
  waitUntil, watchConfigures, windowGeometry, withCleanup, xdotool,
} from '../support/index.ts';

const PAGE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
${beaconReport}
addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight + ' at ' + Math.round(performance.now())));
report('size', innerWidth + 'x' + innerHeight);
</script></head><body></body></html>`;

describe('storms and interruptions', () => {
  /** While true, the start page is held unanswered (kept here to be ended afterwards). */
  let holding = false;
  const held: ServerResponse[] = [];
  const fixture = appFixture({ held, routes: {
    '/': (_req, res) => {
      if (holding) held.push(res);
      else res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(PAGE);
    },
  } });

  const beaconsFrom = (from: number, name: string) => fixture.site.beacons().slice(from).filter((b) => b.name === name);

  it('200 window resizes in about 2 s give the page one resize, to the final size, about 250 ms after the last', () =>
    withCleanup(async (defer) => {
      const first = fixture.site.beacons().length;
      const app = await startApp({ out: fixture.out, env: fixture.world.env });
      let closed = false;
      defer(() => closed || app.stop());
      await waitUntil(() => beaconsFrom(first, 'size')[0], 10_000, () => 'the page never reported its size');
      await sleep(500);
      const start = await windowGeometry(fixture.world.env, app.window);
      const [innerWidth, innerHeight] = beaconsFrom(first, 'size')[0]!.value!.split('x').map(Number);
      // What the window has around the page: its title bar and frame.
      const frame = { width: start.width - innerWidth!, height: start.height - innerHeight! };
      const configures = await watchConfigures(fixture.world.env, app.window);
      defer(() => configures.stop());

      // A loaded machine can stall xdotool, and a pause of 250 ms inside the storm rightly gives the page a resize:
      // such a storm is run again, and only the third is judged with its pauses counted.
      const finals = [[480, 640], [520, 700], [460, 600]] as const;
      for (const [attempt, [lastWidth, lastHeight]] of finals.entries()) {
        const from = fixture.site.beacons().length;
        const sizes = Array.from({ length: 200 }, (_, i) => [400 + (i % 9) * 25, 560 + (i % 7) * 30] as const);
        sizes[sizes.length - 1] = [lastWidth, lastHeight];
        // One xdotool for the whole storm: a resize every 10 ms, the last one with nothing after it.
        const args = sizes.flatMap(([w, h], i) => ['windowsize', app.window, String(w), String(h), ...(i < sizes.length - 1 ? ['sleep', '0.01'] : [])]);
        const seen = configures.times.length;
        const stormStart = Date.now();
        await xdotool(fixture.world.env, args, 15_000);
        const lastResize = Date.now();
        // The page's one resize first, then a quiet spell in which a second would show.
        await waitUntil(() => beaconsFrom(from, 'resize')[0], 10_000, () => 'the page reported no resize after the storm');
        await sleep(Math.max(1000, lastResize + 1500 - Date.now()));

        const resizes = beaconsFrom(from, 'resize');
        const times = configures.times.slice(seen);
        const gaps = times.slice(1).map((time, i) => time - times[i]!);
        const pauses = gaps.filter((gap) => gap >= 200).length;
        const after = lastResize - stormStart;
        console.log(`# storm ${attempt + 1}: 200 resizes in ${after} ms, ${times.length} configure events seen, the longest gap ` +
          `${Math.max(0, ...gaps)} ms; page resizes: ${JSON.stringify(resizes.map((b) => `${b.value} +${b.time - lastResize} ms`))}`);
        const even = Math.max(0, ...gaps) < 100;
        if (!even && attempt < finals.length - 1) continue;
        assert.ok(after >= 1500 && after <= 10_000, `the storm took ${after} ms`);
        assert.ok(times.length > 0, 'xev saw the storm');
        assert.ok(resizes.length >= 1 && resizes.length <= 1 + pauses,
          `${resizes.length} resize events for a storm with ${pauses} pauses of 200 ms or more`);
        assert.equal(resizes.at(-1)!.value!.split(' ')[0], `${lastWidth - frame.width}x${lastHeight - frame.height}`, 'to the final size');
        const delay = resizes.at(-1)!.time - lastResize;
        assert.ok(delay >= 230 && delay <= 1000, `${delay} ms after the last resize`);
        break;
      }
      closed = true;
      await closesCleanly(app);
    }));

  it('20 open/close cycles leave no process behind, and the X server and the bus where they were', async () => {
    const [xvfb, bus] = fixture.world.display.pids as [number, number];
    // Clients that go away take their connections with them: the servers' open files come back to their count (or
    // below: a client of the test before may still have been there at the start).
    const files = () => ({ xvfb: openFileCount(xvfb), bus: openFileCount(bus) });
    const before = files();
    const memoryBefore = memAvailable();
    const launched: number[] = [];
    const times: number[] = [];
    for (let cycle = 0; cycle < 20; cycle++) {
      const from = fixture.site.beacons().length;
      const app = await startApp({ out: fixture.out, env: fixture.world.env });
      launched.push(app.process.pid);
      try {
        await waitUntil(() => beaconsFrom(from, 'size')[0], 10_000, () => `cycle ${cycle}: the page never loaded`);
      } catch (error) {
        await app.stop();
        throw error;
      }
      times.push(await closesCleanly(app));
    }
    const left = launched.flatMap((pid) => processesInSession(pid));
    assert.deepEqual(left, [], 'nothing of any launch is running');
    const settled = await waitUntil(() => {
      const now = files();
      return now.xvfb! <= before.xvfb! && now.bus! <= before.bus! ? now : undefined;
    }, 10_000, () => `open files before ${JSON.stringify(before)}, now ${JSON.stringify(files())}`).catch((error: Error) => error);
    const memoryDelta = Math.round((memAvailable() - memoryBefore) / 1024);
    console.log(`# cycles: closed in ${Math.min(...times)}..${Math.max(...times)} ms; open files ${JSON.stringify(before)} -> ${JSON.stringify(files())}; MemAvailable ${memoryDelta >= 0 ? '+' : ''}${memoryDelta} MiB`);
    assert.ok(!(settled instanceof Error), settled instanceof Error ? settled.message : '');
  });

  const moments: { name: string; at: number | 'loading' }[] = [
    { name: 'at once', at: 0 },
    { name: 'after 50 ms', at: 50 },
    { name: 'after 150 ms', at: 150 },
    { name: 'after 300 ms', at: 300 },
    { name: 'while the start page loads', at: 'loading' },
  ];
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    for (const { name, at } of moments) {
      it(`${signal} ${name} closes the app within 2 s with no process left`, async () => {
        holding = at === 'loading';
        const requests = fixture.site.requests.length;
        const app = launchApp({ out: fixture.out, env: fixture.world.env });
        try {
          if (at === 'loading') await fixture.site.waitFor((r) => r.path === '/' && fixture.site.requests.indexOf(r) >= requests, 10_000);
          else await sleep(at);
          const sent = Date.now();
          process.kill(app.pid, signal);
          await waitUntil(() => processesInSession(app.pid).length === 0, 2000,
            () => `still running: ${JSON.stringify(processesInSession(app.pid))}\n${app.output().slice(-2000)}`);
          const ms = Date.now() - sent;
          const exit = await app.exited;
          console.log(`# ${signal} ${name}: gone in ${ms} ms (${exit.signal ?? `code ${exit.code}`})`);
        } finally {
          holding = false;
          for (const res of held.splice(0)) res.destroy();
          await app.stop('SIGKILL', 500);
        }
      });
    }
  }
});
