// The launches as figures: median, min and max per figure per peer, each median as a ratio to the better bare engine
// variant, and ratios taken round by round with the verdict on a target.

import type { LaunchResult } from './launch.ts';

export type FigureKey = 'windowFrame' | 'splashFrame' | 'ownFrame' | 'documentArrived' | 'pageFrame' | 'pageShown' | 'contentfulPaint' |
  'load' | 'frameAfterLoad' | 'loadToFrame' | 'peakPss' | 'settledPss' | 'processes' | 'exit';

export interface Figure {
  key: FigureKey;
  label: string;
  unit: 'ms' | 'MiB' | '';
  /** The bare engine's figure the ratio is taken against, when it is another one. */
  against?: FigureKey;
}

export const FIGURES: readonly Figure[] = [
  { key: 'windowFrame', label: 'first window frame, on screen', unit: 'ms' },
  { key: 'splashFrame', label: 'splash panel frame, on screen', unit: 'ms', against: 'windowFrame' },
  { key: 'ownFrame', label: 'first window paint, its own after-paint', unit: 'ms' },
  { key: 'documentArrived', label: 'document request, arrival at the site', unit: 'ms' },
  { key: 'pageFrame', label: 'page first frame, two rAF from the head', unit: 'ms' },
  { key: 'pageShown', label: "page's own pixels, on screen", unit: 'ms' },
  { key: 'contentfulPaint', label: 'first contentful paint, Paint Timing', unit: 'ms' },
  { key: 'load', label: 'page load event', unit: 'ms' },
  { key: 'frameAfterLoad', label: 'first frame after load, rAF in its handler', unit: 'ms' },
  { key: 'loadToFrame', label: 'gap: load → next frame', unit: 'ms' },
  { key: 'peakPss', label: 'peak PSS', unit: 'MiB' },
  { key: 'settledPss', label: 'settled PSS, load + 2 s', unit: 'MiB' },
  { key: 'processes', label: 'processes in the tree, most at once', unit: '' },
  { key: 'exit', label: 'SIGTERM → whole tree gone', unit: 'ms' },
];

export const BARE = ['bare-cairo', 'bare-gl'];

export interface Stat {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function stat(values: readonly number[]): Stat | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { n: sorted.length, median, min: sorted[0]!, max: sorted.at(-1)! };
}

/** The median of the values that are there; undefined when none is. */
export const medianOf = (values: readonly (number | undefined)[]) => stat(values.filter((v): v is number => v !== undefined))?.median;

export interface Row {
  figure: Figure;
  peer: string;
  stat: Stat;
  /** This median over the better bare variant's median of the same (or the `against`) figure. */
  ratio: number | undefined;
}

export function summarise(results: readonly LaunchResult[], peers: readonly string[]): Row[] {
  const of = (peer: string, key: FigureKey) =>
    stat(results.filter((r) => r.peer === peer).map((r) => r[key]).filter((v): v is number => typeof v === 'number'));
  const rows: Row[] = [];
  for (const figure of FIGURES) {
    const bareKey = figure.against ?? figure.key;
    const bare = BARE.map((peer) => of(peer, bareKey)?.median).filter((v): v is number => v !== undefined && v > 0);
    const best = bare.length > 0 ? Math.min(...bare) : undefined;
    for (const peer of peers) {
      const s = of(peer, figure.key);
      if (s) rows.push({ figure, peer, stat: s, ratio: best === undefined ? undefined : s.median / best });
    }
  }
  return rows;
}

/** The bare variant whose median of `key` is the lower: the best bare window, the one each round is compared with. */
export function bestBare(rows: readonly Row[], key: FigureKey): string | undefined {
  const medians = BARE.map((peer) => ({ peer, median: rows.find((r) => r.peer === peer && r.figure.key === key)?.stat.median }))
    .filter((b): b is { peer: string; median: number } => b.median !== undefined);
  return medians.sort((a, b) => a.median - b.median)[0]?.peer;
}

/** A ratio taken round by round: one launch over the other launch of the same round. */
export interface RoundRatio extends Stat {
  /** The rounds whose ratio is at or under the limit. */
  held: number;
}

/**
 * Round by round, `key` of `peer` over `against` of `versus` in the same round (both launches done): the launches of a
 * round ran side by side, so the machine's load of the moment weighs on both. Undefined without a pair.
 */
export function roundRatio(
  results: readonly { peer: string; round: number }[],
  peer: string, key: string, versus: string, against: string, limit: number,
): RoundRatio | undefined {
  const value = (r: { peer: string; round: number } | undefined, k: string) => {
    const v = (r as Record<string, unknown> | undefined)?.[k];
    return typeof v === 'number' && v > 0 ? v : undefined;
  };
  const ratios: number[] = [];
  for (const mine of results.filter((r) => r.peer === peer)) {
    const a = value(mine, key);
    const b = value(results.find((r) => r.peer === versus && r.round === mine.round), against);
    if (a !== undefined && b !== undefined) ratios.push(a / b);
  }
  const s = stat(ratios);
  return s && { ...s, held: ratios.filter((r) => r <= limit).length };
}

/**
 * A target is met only with a margin: the median of the per-round ratios at or under the limit, and the limit held in
 * at least four rounds of five. A median that holds while more rounds miss is said so, not counted as met.
 */
export const HOLDS_IN = 0.8;
export function verdict(ratio: RoundRatio, limit: number): string {
  if (ratio.median <= limit && ratio.held >= Math.ceil(HOLDS_IN * ratio.n)) return 'met';
  if (ratio.median <= limit) return `not met with a margin: held in ${ratio.held} of ${ratio.n} rounds`;
  return `not met: median ${ratio.median.toFixed(2)}×`;
}

export const ratioSpread = (r: RoundRatio) => `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
