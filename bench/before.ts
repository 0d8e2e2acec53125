// The app as it was at an earlier commit, as one more peer: that commit's tree checked out beside this one, built by
// its own build script for the bench's site, and the figures of both side by side at the end.

import { execFileSync } from 'node:child_process';
import { existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, run } from '../test/support/index.ts';
import type { LaunchResult } from './launch.ts';
import { medianOf, ratioSpread, roundRatio } from './statistics.ts';
import type { RoundRatio } from './statistics.ts';
import { whole } from './tables.ts';

export const BEFORE = 'app-before';
const BARE = 'bare-cairo';

const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 }).trim();

/** The commit `ref` names, shortened; undefined when it names none. */
export function shortHash(ref: string): string | undefined {
  try { return git('rev-parse', '--short', '--verify', '--end-of-options', `${ref}^{commit}`); } catch { return undefined; }
}

let tree: string | undefined;

/** Takes the earlier tree away again (and git's note of it); safe to call more than once, and from an exit handler. */
export function removeBeforeTree(): void {
  if (!tree) return;
  const dir = tree;
  tree = undefined;
  try { git('worktree', 'remove', '--force', dir); } catch { /* not made, or gone already: pruned below */ }
  try { git('worktree', 'prune'); } catch { /* best effort */ }
}

/**
 * Checks out `hash` in `scratch` (detached, with this checkout's node_modules), builds it there with its own build
 * script for `startAddress` with its start-up marks, and returns the folder of the build.
 */
export async function buildBefore(hash: string, scratch: string, startAddress: string): Promise<string> {
  const dir = join(scratch, 'before-tree');
  tree = dir;
  git('worktree', 'add', '--detach', dir, hash);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const script = join(dir, 'scripts/build.mjs');
  if (!existsSync(script)) throw new Error(`${hash} has no scripts/build.mjs`);
  const out = join(scratch, 'before-build');
  // Its own tsx and esbuild come through the link; the build's paths are its tree's.
  await run(process.execPath, [script, '--start-address', startAddress, '--out', out, '--start-up-marks'], { timeoutMs: 180_000 });
  return out;
}

/** The figures the comparison takes, each with the bare window's figure it is set against. */
const COMPARED = [
  { key: 'splashFrame', label: 'splash panel frame', bare: 'windowFrame' },
  { key: 'pageShown', label: 'page on screen', bare: 'pageShown' },
  { key: 'load', label: 'load event', bare: 'load' },
] as const;

export interface BeforeFigure {
  key: string;
  label: string;
  /** Medians, in ms. */
  app?: number;
  before?: number;
  bare?: number;
  /** Round by round: app ÷ app-before, app ÷ bare window, app-before ÷ bare window. */
  appOverBefore?: RoundRatio;
  appOverBare?: RoundRatio;
  beforeOverBare?: RoundRatio;
}

export interface BeforeComparison {
  ref: string;
  hash: string;
  lines: { line: string; figures: BeforeFigure[] }[];
}

export function compareBefore(results: readonly LaunchResult[], lines: readonly string[], ref: string, hash: string): BeforeComparison {
  return {
    ref, hash,
    lines: lines.map((line) => {
      const mine = results.filter((r) => r.line === line);
      const median = (peer: string, key: (typeof COMPARED)[number]['key' | 'bare']) => medianOf(mine.filter((r) => r.peer === peer).map((r) => r[key]));
      const figures = COMPARED.map(({ key, label, bare }) => ({
        key, label,
        app: median('app', key),
        before: median(BEFORE, key),
        bare: median(BARE, bare),
        appOverBefore: roundRatio(mine, 'app', key, BEFORE, key, Infinity),
        appOverBare: roundRatio(mine, 'app', key, BARE, bare, Infinity),
        beforeOverBare: roundRatio(mine, BEFORE, key, BARE, bare, Infinity),
      }));
      return { line, figures };
    }),
  };
}

export function beforeText(comparison: BeforeComparison): string {
  const ms = (value: number | undefined) => (value === undefined ? '–' : whole(value));
  const ratio = (value: RoundRatio | undefined) => (value ? ratioSpread(value) : '–');
  return [
    `| line | moment | app | ${BEFORE} (${comparison.hash}) | ${BARE} | app ÷ ${BEFORE} | app ÷ ${BARE} | ${BEFORE} ÷ ${BARE} |`,
    '| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...comparison.lines.flatMap(({ line, figures }) => figures.map((f) =>
      `| ${line} | ${f.label} | ${ms(f.app)} | ${ms(f.before)} | ${ms(f.bare)} | ${ratio(f.appOverBefore)} | ${ratio(f.appOverBare)} | ${ratio(f.beforeOverBare)} |`)),
  ].join('\n');
}
