// Random sequences of window sizes, rebuilds, clock steps, back requests and a tear-down, played through the app's
// tree against a recording engine, and checked against the rules the web view region keeps.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { MyApp, START_ADDRESS } from '../../lib/main.ts';
import { Tree, rect, sameRect } from '../../toolkit/index.ts';
import type { Rect, Size } from '../../toolkit/index.ts';
import { RESIZE_DELAY_MS, installWebViewEngine } from '../../web_view/index.ts';
import { FakeClock, RecordingEngine, services } from '../support/fakes.ts';

type Step =
  | { kind: 'show'; size: Size }
  /** Several sizes reported one after another at the same instant, as a drag delivers them. */
  | { kind: 'burst'; sizes: Size[] }
  | { kind: 'rebuild' }
  | { kind: 'advance'; ms: number }
  | { kind: 'back' }
  | { kind: 'unmount' };

// A few sizes, so that repeats (which are no change) come up often, and any other size now and then.
const size = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom({ width: 400, height: 800 }, { width: 800, height: 400 }, { width: 600, height: 600 }) },
  { weight: 1, arbitrary: fc.record({ width: fc.integer({ min: 1, max: 2000 }), height: fc.integer({ min: 1, max: 2000 }) }) },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: size.map((s) => ({ kind: 'show' as const, size: s })) },
  { weight: 2, arbitrary: fc.array(size, { minLength: 2, maxLength: 12 }).map((sizes) => ({ kind: 'burst' as const, sizes })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'rebuild' as const }) },
  {
    weight: 6,
    arbitrary: fc
      .oneof(fc.integer({ min: 0, max: 600 }), fc.constantFrom(1, RESIZE_DELAY_MS - 1, RESIZE_DELAY_MS, RESIZE_DELAY_MS + 1))
      .map((ms) => ({ kind: 'advance' as const, ms })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'back' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'unmount' as const }) },
);

/** Each engine call with the fake time it was made at. */
class TimedEngine extends RecordingEngine {
  readonly times: number[] = [];
  constructor(readonly clock: FakeClock) {
    super();
  }
  override close(): void {
    this.times.push(this.clock.now());
    super.close();
  }
  override create(...args: Parameters<RecordingEngine['create']>): void {
    this.times.push(this.clock.now());
    super.create(...args);
  }
  override resize(at: Rect): void {
    this.times.push(this.clock.now());
    super.resize(at);
  }
}

interface Change { time: number; rect: Rect; /** Clock time of the next change or of the tear-down, if one came. */ until?: number }

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Plays `steps`; returns what the region was shown and what it sent. */
async function play(steps: readonly Step[]) {
  const clock = new FakeClock();
  const engine = new TimedEngine(clock);
  installWebViewEngine(engine);
  const tree = new Tree(new MyApp(), services(clock));
  let last: Size | undefined;
  let held: Rect | undefined;
  let first: Rect | undefined;
  const changes: Change[] = [];
  /** Clock instants at which the rectangle changed, and the change count, per burst of reports. */
  const changeInstants = new Set<number>();
  let unmounted: { calls: number; timers: number } | undefined;

  const show = (s: Size) => {
    last = s;
    tree.frame(s);
    tree.deliverReports();
    // A torn-down tree draws nothing and reports nothing, whatever it is asked.
    if (unmounted) return;
    // The home page lays the region over the whole window (no insets here).
    const shown = rect(0, 0, s.width, s.height);
    if (!first) first = shown;
    else if (!sameRect(shown, held!)) {
      const previous = changes.at(-1);
      if (previous) previous.until ??= clock.now();
      changes.push({ time: clock.now(), rect: shown });
      changeInstants.add(clock.now());
    }
    held = shown;
  };

  for (const s of steps) {
    switch (s.kind) {
      case 'show':
        show(s.size);
        break;
      case 'burst':
        for (const one of s.sizes) show(one);
        break;
      case 'rebuild':
        tree.markNeedsBuild();
        if (last) show(last);
        break;
      case 'advance':
        clock.advance(s.ms);
        break;
      case 'back':
        engine.back();
        await settle();
        break;
      case 'unmount':
        if (unmounted) break;
        unmounted = { calls: engine.calls.length, timers: clock.started };
        tree.unmount();
        { const previous = changes.at(-1); if (previous) previous.until ??= clock.now(); }
        break;
    }
  }
  return { clock, engine, first, changes, changeInstants, unmounted, end: clock.now() };
}

function check(result: Awaited<ReturnType<typeof play>>) {
  const { clock, engine, first, changes, changeInstants, unmounted, end } = result;
  const calls = engine.calls;
  const creates = calls.filter((c) => c.op === 'create');
  assert.ok(creates.length <= 1, 'at most one web view is created');
  if (first) {
    assert.equal(creates.length, 1, 'the first rectangle creates the web view');
    assert.deepEqual(creates[0], { op: 'create', rect: first, address: START_ADDRESS, settings: creates[0]!.settings },
      'the web view is created over the first rectangle');
    assert.equal(calls.findIndex((c) => c.op === 'create'), 1, 'nothing but the opening close comes before the creation');
  }

  // Each change that was left alone for the delay (before the next change and before the tear-down) gives exactly
  // one resize, to its rectangle, exactly the delay after it; no other resize is sent.
  const settled = changes.filter((c) => (c.until ?? end) >= c.time + RESIZE_DELAY_MS);
  const resizes = calls.flatMap((c, i) => (c.op === 'resize' ? [{ rect: c.rect, time: engine.times[i]! }] : []));
  assert.deepEqual(resizes, settled.map((c) => ({ rect: c.rect, time: c.time + RESIZE_DELAY_MS })),
    'one resize per settled change, to the latest rectangle, exactly 250 ms after the last change');

  if (unmounted) {
    const tail = calls.slice(unmounted.calls);
    if (first) assert.deepEqual(tail, [{ op: 'close' }], 'the tear-down closes the web view and nothing is sent after it');
    else assert.equal(calls.length, 0, 'nothing was open, nothing is sent');
    assert.equal(engine.listening, 0, 'no longer listening for back requests');
    assert.equal(clock.started, unmounted.timers, 'no timer is started after the tear-down');
  }

  // Each timer waits out the last change, so a burst starts at most one timer per instant at which the rectangle
  // changed, however many reports arrived at that instant.
  assert.ok(clock.started <= changeInstants.size,
    `${clock.started} timers for changes at ${changeInstants.size} instants (${changes.length} changes)`);
}

describe('web view region, over random sequences', () => {
  it('keeps its rules: one creation, settled resizes only, nothing after tear-down, few timers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        check(await play(steps));
      }),
      { numRuns: 200 },
    );
  });

  it('a burst of changes at one instant, then quiet: one timer and one resize', async () => {
    const steps: Step[] = [
      { kind: 'show', size: { width: 400, height: 800 } },
      { kind: 'burst', sizes: Array.from({ length: 50 }, (_, i) => ({ width: 401 + i, height: 800 })) },
      { kind: 'advance', ms: RESIZE_DELAY_MS },
    ];
    const result = await play(steps);
    check(result);
    assert.equal(result.clock.started, 1);
    assert.deepEqual(result.engine.ops(), ['close', 'create', 'resize']);
  });
});
