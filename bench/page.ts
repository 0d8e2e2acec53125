// docs/benchmarks.md: the words are in benchmarks.template.md beside this file; a run fills in only its figures.

import { readFileSync } from 'node:fs';
import type { LaunchResult } from './launch.ts';
import type { OwnCodeResults } from './own-code.ts';
import type { PhoneLaunch } from './phone.ts';
import { beforeText } from './before.ts';
import type { BeforeComparison } from './before.ts';
import { BENCH_PAGE_BACKGROUND, START_UP_LINE } from './site.ts';
import { networkTable, networkTimelines } from './network-tables.ts';
import type { LineInfo } from './network-tables.ts';
import { HOLDS_IN, medianOf } from './statistics.ts';
import type { Row } from './statistics.ts';
import { appLaunchesWithMarks, machineTable, markdownTable, ownCodeTable, phoneAsLaunches, phoneTable, targetsTable, timeline, whole } from './tables.ts';
import { filled } from './template.ts';
import type { Values } from './template.ts';

/**
 * Resolved against this module's URL, so the template is found whatever directory the bench is
 * started from.
 */
export const TEMPLATE = new URL('./benchmarks.template.md', import.meta.url);

/**
 * What was asked of the run and how it was carried out. Durations carry their unit in the field
 * name, and `runValues` turns them into text.
 */
export interface RunInfo {
  rounds: number;
  peers: { name: string; label: string }[];
  /**
   * Peers that could not run still appear in the page's peer list, after those that did, each with
   * its reason.
   */
  skipped: { name: string; reason: string }[];
  date: string;
  durationS: number;
  pollMs: number;
  quietWaitMs: number;
  /** Said of the run by whoever ran it (a busy machine, say). */
  note?: string | undefined;
  /** The lines run, in the order shown; a run from before the lines has none. */
  lines?: readonly LineInfo[];
}

/**
 * Everything the page is built from. `pageValues` narrows `results` to the start-up line but
 * passes `rows` on as they are, so rows must already be summarised from that line's launches for
 * the tables to agree.
 */
export interface Run {
  rows: readonly Row[];
  results: readonly LaunchResult[];
  info: RunInfo;
  /**
   * Undefined when the in-process figures were not taken; the page then gets only `ownCode:
   * false`.
   */
  own: OwnCodeResults | undefined;
  phone: readonly PhoneLaunch[];
  /** The machine's name and versions, as `machine()` reads them. */
  machine: readonly [string, string][];
  /** The app against the app of an earlier commit, run beside it (`--before REF`). */
  before?: BeforeComparison | undefined;
}

/**
 * Zero takes the plural: 0 gives "0 rounds", 1 gives "1 round". An irregular noun needs its plural
 * passed in.
 */
const counted = (n: number, noun: string, plural = `${noun}s`) => `${n} ${n === 1 ? noun : plural}`;
/**
 * Keeps only the first line of each error, so a multi-line message or stack cannot break the
 * Markdown list item it is put in.
 */
const firstLines = (errors: readonly string[]) => errors.map((e) => e.split('\n')[0]).join('; ');

/** The stretches of the app's start-up, between its own moments; the template says what each is. */
const STRETCHES: readonly [string, string][] = [
  ['spawn', 'gjs-ready'], ['gjs-ready', 'application-running'], ['application-running', 'gtk-started-up'],
  ['gtk-started-up', 'first-window-paint'], ['first-window-paint', 'network-session-made'], ['network-session-made', 'view-made'],
  ['view-made', 'web-process-launching'], ['web-process-launching', 'navigation-policy-asked'], ['navigation-policy-asked', 'document'],
  ['document', 'load'],
];

/**
 * Takes the run before it is narrowed to one line, so launches, failures and leftovers are counted
 * over every network line. Booleans say whether something applies, and the strings beside them
 * carry its text.
 */
function runValues({ results, info }: Run): Values {
  const failures = results.filter((r) => !r.ok);
  // Judged apart from `ok`: a launch that succeeded is still listed here if it left something
  // behind.
  const left = results.filter((r) => r.leftBehind.length > 0);
  // A total of beacons, not of launches: two launches with 2 and 1 fallbacks give "3 beacons".
  const fallbacks = results.reduce((sum, r) => sum + r.clockFallbacks, 0);
  const busy = results.filter((r) => r.others > 0);
  return {
    date: info.date,
    rounds: counted(info.rounds, 'round'),
    durationS: info.durationS.toFixed(0),
    noted: !!info.note,
    note: info.note,
    'list:peers': [...info.peers.map((p) => `- \`${p.name}\`: ${p.label}`), ...info.skipped.map((s) => `- \`${s.name}\`: not run here (${s.reason})`)].join('\n'),
    launches: String(results.length),
    allLaunchesOk: failures.length === 0,
    failedLaunches: String(failures.length),
    'list:failures': failures.map((r) => `- round ${r.round}, \`${r.peer}\`: ${firstLines(r.errors)}`).join('\n'),
    nothingLeftBehind: left.length === 0,
    leftBehind: left.map((r) => `round ${r.round}, \`${r.peer}\`: ${r.leftBehind.join(', ')}`).join('; '),
    busy: busy.length > 0,
    busyLaunches: String(busy.length),
    busyMost: String(Math.max(0, ...busy.map((r) => r.others))),
    clockFallbacks: fallbacks > 0,
    fallbackBeacons: counted(fallbacks, 'beacon'),
    quietWaitS: (info.quietWaitMs / 1000).toFixed(0),
    pollMs: String(info.pollMs),
    pageBackground: BENCH_PAGE_BACKGROUND.toString(16).padStart(6, '0'),
  };
}

/**
 * `splashFirst` is to be read against `appLaunches`. A launch lacking either moment, or with both
 * at the same time, counts in the second only, so 10 launches with one missing its splash frame
 * give at most 9 of 10.
 */
function targetValues({ rows, results }: Run): Values {
  const table = targetsTable(rows, results);
  const app = results.filter((r) => r.peer === 'app');
  return {
    targets: table !== undefined,
    'table:targets': table,
    holdsInPercent: String(HOLDS_IN * 100),
    splashFirst: String(app.filter((r) => r.splashFrame !== undefined && r.pageShown !== undefined && r.splashFrame < r.pageShown).length),
    appLaunches: String(app.length),
  };
}

function startUpValues({ results }: Run): Values {
  const app = appLaunchesWithMarks(results);
  // Times are counted from the spawn, which is therefore 0. The document and the load are fields
  // of the result itself; any other name is looked up among the app's marks and may be absent.
  const moment = (r: LaunchResult, name: string) => (name === 'spawn' ? 0 : name === 'document' ? r.documentArrived : name === 'load' ? r.load : r.marks[name]);
  // The median of each launch's own difference, not the difference of two medians. With starts 10,
  // 20, 50 and ends 30, 60, 55 the differences are 20, 40, 5 and the median is 20, where
  // subtracting medians would give 35. The stretches therefore need not add up to the whole
  // start-up.
  const between = (from: string, to: string) => medianOf(app.map((r) => {
    const a = moment(r, from);
    const b = moment(r, to);
    return a === undefined || b === undefined ? undefined : b - a;
  }));
  // Tests for undefined rather than falsiness, so a measured 0 is printed as a figure and only a
  // missing one as a dash.
  const shown = (ms: number | undefined) => (ms === undefined ? '–' : whole(ms));
  const ours = medianOf(app.map((r) => r.documentArrived));
  // Failed Chromium launches are left out here. The comparison is offered only when both medians
  // exist.
  const theirs = medianOf(results.filter((r) => r.peer === 'chromium' && r.ok).map((r) => r.documentArrived));
  return {
    startUp: app.length > 0,
    ...Object.fromEntries(STRETCHES.map(([from, to]) => [`stretch:${from}:${to}`, shown(between(from, to))])),
    chromiumGap: ours !== undefined && theirs !== undefined,
    chromiumDocument: shown(theirs),
    appDocument: shown(ours),
    webProcessLaunching: shown(medianOf(app.map((r) => r.marks['web-process-launching']))),
    webProcessBoot: shown(between('web-process-launching', 'navigation-policy-asked')),
  };
}

/**
 * The tables are drawn from successful launches only, while the launch and round counts include
 * failed ones. The round count is the highest round number seen, so several peers sharing a round
 * count once.
 */
function phoneValues({ phone }: Run): Values {
  const done = phone.filter((r) => r.ok);
  const failed = phone.filter((r) => !r.ok);
  const table = timeline(phoneAsLaunches(done));
  return {
    phone: phone.length > 0,
    phoneRounds: counted(Math.max(0, ...phone.map((r) => r.round)), 'round'),
    'table:phone': phoneTable(done),
    allPhoneLaunchesOk: failed.length === 0,
    failedPhoneLaunches: String(failed.length),
    phoneLaunches: String(phone.length),
    phoneFailures: failed.map((r) => `round ${r.round}, \`${r.peer}\`: ${r.errors.join('; ')}`).join('; '),
    phoneTimeline: table !== undefined,
    'table:phoneTimeline': table,
  };
}

function ownCodeValues({ own }: Run): Values {
  // The other names are left out altogether, so the template may ask for them only where `ownCode`
  // holds.
  if (!own) return { ownCode: false };
  const { burst } = own;
  return {
    ownCode: true,
    node: own.node,
    batches: String(own.batches),
    perBatch: String(own.perBatch),
    'table:ownCode': ownCodeTable(own),
    burstReports: String(burst.reports),
    burstStepMs: String(burst.stepMs),
    burstUsPerReport: burst.usPerReport.toFixed(1),
    burstHeapBytes: burst.heapBytes.toFixed(0),
    timersStarted: counted(burst.timersStarted, 'timer'),
    mostPending: String(burst.mostPending),
    resizes: String(burst.resizes),
    rebuildTarget: own.target.met ? 'met' : 'not met',
    rebuildMedianUs: own.target.medianUs.toFixed(1),
    timerTarget: burst.mostPending <= 1 ? 'met' : 'not met',
  };
}

/**
 * Needs the run with all its lines, since it compares them; a run recorded without `lines` is
 * treated as having none.
 */
function networkValues({ results, info }: Run): Values {
  const lines = info.lines ?? [];
  const table = networkTable(results, lines);
  const timelines = networkTimelines(results, lines);
  return {
    network: table !== undefined,
    'table:network': table,
    networkTimelines: timelines !== undefined,
    'table:networkTimelines': timelines,
  };
}

/** Every figure the template names, from one run. */
export function pageValues(whole: Run): Values {
  // The start-up's tables are of its own line; a launch of no line is from before the lines, and of that one.
  const run = { ...whole, results: whole.results.filter((r) => (r.line ?? START_UP_LINE) === START_UP_LINE) };
  // From here `run` holds the start-up line only and `whole` is the full run, hiding the imported
  // number formatter of that name. The objects below are spread into one, so a key used twice
  // would silently keep the later value.
  const launchTimeline = timeline(run.results);
  return {
    ...networkValues(whole),
    ...runValues(whole),
    'table:results': markdownTable(run.rows),
    ...targetValues(run),
    ...startUpValues(run),
    timeline: launchTimeline !== undefined,
    'table:timeline': launchTimeline,
    before: whole.before !== undefined,
    beforeHash: whole.before?.hash,
    'table:before': whole.before ? beforeText(whole.before) : undefined,
    ...phoneValues(run),
    ...ownCodeValues(run),
    'table:machine': machineTable(run.machine),
  };
}

/** The page of one run; an error names any figure the template asks for and the run has not. */
export function benchmarksPage(run: Run, template = readFileSync(TEMPLATE, 'utf8')): string {
  // The default template is read at each call that passes none, so edits to it show without a
  // restart.
  return filled(template, pageValues(run), 'bench/benchmarks.template.md');
}
