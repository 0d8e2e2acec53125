// In-process figures for our own code under Node: a rebuild, layout and paint of the home page, and rectangle
// reports through the web view region, with a fake clock (which counts the timers started) and a recording engine.
// Run with `node --expose-gc --max-semi-space-size=64 --import tsx bench/own-code.ts [--json]`: the collector is
// run before each heap reading, and the large young generation keeps it from running during one.

import { MyApp } from '../lib/main.ts';
import { Tree } from '../toolkit/index.ts';
import type { Size } from '../toolkit/index.ts';
import { RESIZE_DELAY_MS, installWebViewEngine } from '../web_view/index.ts';
import { FakeClock, RecordingEngine, services } from '../test/support/fakes.ts';

export interface OwnCodeResults {
  node: string;
  batches: number;
  perBatch: number;
  /** Microseconds per operation: the median, min and max of the batch means; heap growth per operation. */
  operations: { label: string; median: number; min: number; max: number; heapBytes: number }[];
  burst: { reports: number; stepMs: number; usPerReport: number; timersStarted: number; mostPending: number; resizes: number; heapBytes: number };
  target: { medianUs: number; met: boolean };
}

const BATCHES = 200;
const PER_BATCH = 100;
const WARM_UP = 5000;
const HEAP_RUNS = 15;
const HEAP_OPS = 1000;
const BURST = 1000;
const STEP_MS = 1;
const SIZES: readonly Size[] = [{ width: 420, height: 780 }, { width: 780, height: 420 }];

const gc = (globalThis as { gc?: () => void }).gc;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A home page in a tree, shown once: the web view is open and later frames only move it. */
function homePage() {
  const clock = new FakeClock();
  const engine = new RecordingEngine();
  installWebViewEngine(engine);
  const tree = new Tree(new MyApp(), services(clock));
  tree.frame(SIZES[0]!);
  tree.deliverReports();
  return { clock, engine, tree };
}

/** Times `op` in batches after a warm-up; `op(i)` alternates what it does by `i`. */
function time(label: string, op: (i: number) => void) {
  let i = 0;
  for (let w = 0; w < WARM_UP; w++) op(i++);
  const means: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const start = process.hrtime.bigint();
    for (let k = 0; k < PER_BATCH; k++) op(i++);
    means.push(Number(process.hrtime.bigint() - start) / 1000 / PER_BATCH);
  }
  return { label, median: median(means), min: Math.min(...means), max: Math.max(...means), heapBytes: heapPerOp(op, i) };
}

/** Median heap growth per operation over runs of `HEAP_OPS`, each after a full collection. */
function heapPerOp(op: (i: number) => void, from: number): number {
  if (!gc) return Number.NaN;
  let i = from;
  const runs: number[] = [];
  for (let r = 0; r < HEAP_RUNS; r++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let k = 0; k < HEAP_OPS; k++) op(i++);
    runs.push((process.memoryUsage().heapUsed - before) / HEAP_OPS);
  }
  return median(runs);
}

export function measureOwnCode(): OwnCodeResults {
  const frames = homePage();
  const frame = time('rebuild, layout and paint of the home page (tree.frame, sizes alternating)', (i) => {
    frames.tree.frame(SIZES[i & 1]!);
  });

  const reports = homePage();
  const report = time('rectangle report through the region (tree.frame + deliverReports, clock +1 ms)', (i) => {
    reports.tree.frame(SIZES[i & 1]!);
    reports.tree.deliverReports();
    reports.clock.advance(STEP_MS);
  });

  // A burst: a window dragged through sizes for a second, one report a millisecond, then left alone.
  const burst = homePage();
  const startedBefore = burst.clock.started;
  const callsBefore = burst.engine.calls.length;
  let mostPending = 0;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (let i = 1; i <= BURST; i++) {
    burst.tree.frame(SIZES[i & 1]!);
    burst.tree.deliverReports();
    mostPending = Math.max(mostPending, burst.clock.pending);
    burst.clock.advance(STEP_MS);
  }
  const usPerReport = Number(process.hrtime.bigint() - start) / 1000 / BURST;
  const heapBytes = (process.memoryUsage().heapUsed - heapBefore) / BURST;
  burst.clock.advance(RESIZE_DELAY_MS);
  const resizes = burst.engine.calls.slice(callsBefore).filter((c) => c.op === 'resize').length;

  return {
    node: process.version,
    batches: BATCHES,
    perBatch: PER_BATCH,
    operations: [frame, report],
    burst: { reports: BURST, stepMs: STEP_MS, usPerReport, timersStarted: burst.clock.started - startedBefore, mostPending, resizes, heapBytes },
    target: { medianUs: frame.median, met: frame.median < 100 },
  };
}

export function ownCodeText(results: OwnCodeResults): string {
  const lines = results.operations.map((o) =>
    `${o.label}\n  median ${o.median.toFixed(2)} µs (min ${o.min.toFixed(2)}, max ${o.max.toFixed(2)}), heap ${o.heapBytes.toFixed(0)} B per operation`);
  const b = results.burst;
  lines.push(`burst of ${b.reports} reports, ${b.stepMs} ms apart: ${b.usPerReport.toFixed(2)} µs and ${b.heapBytes.toFixed(0)} B per report; ` +
    `${b.timersStarted} timers started, at most ${b.mostPending} pending; ${b.resizes} resize after it`);
  lines.push(`target, rebuild + layout + paint under 100 µs: ${results.target.met ? 'met' : 'NOT met'} (${results.target.medianUs.toFixed(2)} µs)`);
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = measureOwnCode();
  if (process.argv.includes('--json')) process.stdout.write(`${JSON.stringify(results)}\n`);
  else console.log(ownCodeText(results));
}
