// The benchmarks page from its template: every figure filled from the run, none left as a tag or printed as
// "undefined", and a figure the template names without a value reported.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { compareBefore } from '../../bench/before.ts';
import type { LaunchResult } from '../../bench/launch.ts';
import type { OwnCodeResults } from '../../bench/own-code.ts';
import { TEMPLATE, benchmarksPage, pageValues } from '../../bench/page.ts';
import type { Run } from '../../bench/page.ts';
import type { PhoneLaunch } from '../../bench/phone.ts';
import { summarise } from '../../bench/statistics.ts';
import { fill, filled } from '../../bench/template.ts';

/**
 * The order matters: launchOf and phoneOf derive each mark's time from its index, so a name moved
 * or inserted shifts the times of those after it, and with them the figures expected below.
 */
const MARKS = ['gjs-ready', 'gtk-loaded', 'webkit-loaded', 'modules-loaded', 'assets-loaded', 'application-running', 'gtk-started-up',
  'registered', 'window-presented', 'first-window-paint', 'network-session-made', 'view-made', 'web-process-launching', 'load-started',
  'view-placed', 'filter-compiled', 'view-sized', 'cleared', 'navigation-policy-asked', 'request-allowed', 'load-event-started',
  'committed', 'finished'];

/** What the site saw of a launch on a network line: a lookup, one connection, the document and a style sheet. */
const networkOf = (ms: (at: number) => number) => ({
  lookups: [{ asked: ms(300), answered: ms(380), name: 'site.bench.test', type: 'A' }, { asked: ms(301), name: 'other.example', type: 'A' }],
  connections: [{ id: 7, opened: ms(382), secured: ms(540), protocol: 'h2' }],
  requests: [{ arrived: ms(545), path: '/', connection: 7 }, { arrived: ms(700), path: '/_static/basic.css', connection: 7 }],
});

/** A launch with every figure, `scale` apart from another peer's; `changes` for what went wrong. */
function launchOf(peer: string, round: number, scale: number, changes: Partial<LaunchResult> = {}): LaunchResult {
  // The round is added after scaling, so two rounds of one peer lie 1 ms apart: the app's load at
  // scale 1 is 521 ms in round 1 and 522 in round 2, and a peer at 1.1 has 573 and 574.
  const ms = (at: number) => at * scale + round;
  // The splash frame and the marks belong to the app, the own frame to the bare peers; elsewhere
  // they are undefined or empty, so the page has to cope with the gaps. `changes` comes last and
  // replaces whole fields: a `marks` given there is not merged with the default ones.
  return {
    peer, round, line: 'loopback-h1', network: networkOf(ms), ok: true, errors: [], leftBehind: [], others: 0, clockFallbacks: 0, whiteFlash: false,
    windowFrame: ms(140), splashFrame: peer === 'app' ? ms(145) : undefined, ownFrame: peer.startsWith('bare') ? ms(300) : undefined,
    connected: ms(330), secured: ms(370), documentArrived: ms(460), documentAnswered: ms(462), pageFrame: ms(530), pageShown: ms(536),
    contentfulPaint: ms(524), load: ms(520), frameAfterLoad: ms(526), loadToFrame: 6, peakPss: 237 * scale, settledPss: 236 * scale,
    processes: 8, exit: ms(41),
    marks: peer === 'app' ? Object.fromEntries(MARKS.map((name, i) => [name, ms(40 + i * 20)])) : {},
    ...changes,
  };
}

/**
 * A phone launch of either peer, the bare one 1.1 times as slow. The round moves the marks alone:
 * `gtk-loaded` is 40 + 21 + 1 = 62 ms in round 1 and 63 in round 2, while the page is shown at 642
 * ms in both.
 */
function phoneOf(peer: 'app' | 'bare', round: number, changes: Partial<PhoneLaunch> = {}): PhoneLaunch {
  const scale = peer === 'app' ? 1 : 1.1;
  return {
    peer, round, ok: true, errors: [], ownFrame: 137 * scale, windowShown: 214 * scale, pageShown: 642 * scale, documentArrived: 473 * scale,
    load: 563 * scale, marks: peer === 'app' ? Object.fromEntries(MARKS.map((name, i) => [name, 40 + i * 21 + round])) : {}, ...changes,
  };
}

/**
 * The burst's 6 timers and 1 pending appear in the sentence that the first run looks for, so a
 * change here needs one there.
 */
const OWN: OwnCodeResults = {
  node: 'v20.0.0', batches: 200, perBatch: 100,
  operations: [{ label: 'rebuild, layout and paint of the home page', median: 29, min: 26.7, max: 71, heapBytes: 15309 }],
  burst: { reports: 1000, stepMs: 1, usPerReport: 38.6, timersStarted: 6, mostPending: 1, resizes: 1, heapBytes: 16463 },
  target: { medianUs: 29, met: true },
};

const PEERS = ['app', 'bare-cairo', 'bare-gl', 'chromium'];
/**
 * Factors on the app's times. Chromium's 0.8 makes the app the slower of the two on loopback: 521
 * ms against 417 in round 1, the 1.25× expected below.
 */
const SCALES: Record<string, number> = { app: 1, 'bare-cairo': 1.1, 'bare-gl': 2, chromium: 0.8 };

/**
 * The rows are summarised from the same launches the run carries, for all of PEERS even when some
 * have no launch. `changes` replaces whole fields, so an `info` given there must be complete, and
 * `own: undefined` takes the own-code figures away. The `a | b` in the machine table is there for
 * its pipe, which would split a Markdown cell unless escaped.
 */
function runOf(results: LaunchResult[], changes: Partial<Run> = {}): Run {
  return {
    rows: summarise(results, PEERS),
    results,
    info: {
      rounds: 2, peers: PEERS.map((name) => ({ name, label: `the ${name} peer` })), skipped: [{ name: 'epiphany', reason: 'not installed' }],
      date: '2026-12-20 18:28 UTC', durationS: 197.4, pollMs: 3, quietWaitMs: 10_000,
    },
    own: OWN,
    phone: [1, 2].flatMap((round) => [phoneOf('app', round), phoneOf('bare', round)]),
    machine: [['system', 'Debian GNU/Linux 12 (bookworm)'], ['WebKitGTK 6.0', '2.50.6-1~deb12u2'], ['Node', 'a | b']],
    ...changes,
  };
}

const LINES = [
  { key: 'phone-h2', label: 'phone network, round trip 80 ms, HTTP/2, the bench\'s page', rttMs: 80, protocol: 'h2' },
  { key: 'phone-h1', label: 'phone network, round trip 80 ms, HTTP/1.1, the bench\'s page', rttMs: 80, protocol: 'http/1.1' },
  { key: 'loopback-h1', label: 'loopback, no delay, HTTP/1.1, the bench\'s page', rttMs: 0, protocol: 'http/1.1' },
];
// On the phone lines the app's load is 0.9× Chromium's over HTTP/2 and 1.1× over HTTP/1.1 (round 2 of it: 1.0×).
const LINE_SCALES: Record<string, Record<string, number>> = {
  'phone-h2': { app: 1, 'bare-cairo': 1.2, chromium: 1 / 0.9 },
  'phone-h1': { app: 1.1, 'bare-cairo': 1.2, chromium: 1 },
};
const lineLaunches = [1, 2].flatMap((round) => Object.entries(LINE_SCALES).flatMap(([line, scales]) => Object.entries(scales).map(([peer, scale]) =>
  launchOf(peer, round, round === 2 && line === 'phone-h1' && peer === 'app' ? 1 : scale, { line }))));
const everyLaunch = [1, 2].flatMap((round) => PEERS.map((peer) => launchOf(peer, round, SCALES[peer]!)));
/** The app of an earlier commit beside it, 2% slower at every moment. */
const beforeLaunches = [1, 2].map((round) => ({ ...launchOf('app', round, 1.02), peer: 'app-before' }));
const RUNS: { name: string; run: Run; says: RegExp[] }[] = [
  {
    name: 'a run in which everything went well',
    run: runOf([...everyLaunch, ...lineLaunches], { info: { ...runOf([]).info, lines: LINES },
      before: compareBefore([...everyLaunch, ...beforeLaunches], ['loopback-h1'], 'HEAD~1', 'abc1234') }),
    says: [
      // Today's app beside the earlier commit's, round by round.
      /^## Against the app as it was\n\nThe app of an earlier commit, abc1234,/m,
      /^\| loopback-h1 \| splash panel frame \| 147 \| 149 \| 156 \| 0\.98× \(0\.98–0\.98\) \|/m,
      // The phone network leads the page, each line with its ratios round by round.
      /^## On the network users have\n[\s\S]*## The peers/m,
      /^\| phone network, round trip 80 ms, HTTP\/2, the bench's page \| 522 \| 579 \| 626 \(bare-cairo\) \| 0\.90× \(0\.90–0\.90\), 2 of 2 at or under 0\.95×: met \| 0\.83× \(0\.83–0\.83\), 2 of 2 at or under 1\.00×: met \|$/m,
      /^\| phone network, round trip 80 ms, HTTP\/1\.1, the bench's page \| \d+ \| \d+ \| \d+ \(bare-cairo\) \| 1\.05× \(1\.00–1\.10\), 1 of 2 at or under 1\.00×: not met: median 1\.05× \|/m,
      /^\| loopback, no delay, HTTP\/1\.1, the bench's page \| \d+ \| \d+ \| \d+ \(bare-cairo\) \| 1\.25× \(1\.25–1\.25\), reported \|/m,
      // What the site saw: the peers side by side, the site's name looked up, connections numbered per launch.
      /^<details><summary>phone network, round trip 80 ms, HTTP\/2, the bench's page: round 1, the app's median load \(521 ms\)<\/summary>$/m,
      /^\| ms \| app \| bare-cairo \| chromium \|$/m,
      /^\| 301 \| DNS A asked, answered at 381 \|  \|  \|$/m,
      /^\| 541 \| #1 TLS done \(h2\) \|  \|  \|$/m,
      /^\| 701 \| basic\.css on #1 \|  \|  \|$/m,
      /^\| \d+ \|  \|  \| \*\*load event\*\* \|$/m,
      /^app also looked up `other\.example`\./m,
      /^Every launch reported every moment and left nothing running\.$/m,
      /^Processes left behind after SIGTERM \(killed by PID\): none\.$/m,
      /^\| spawn → gjs-ready \| 42 \| GJS starts/m,
      /Chromium's document request reaches the site at 370 ms, the app's at 462 ms\. Chromium's browser/,
      /^\| load event \| `bare-cairo` \| ≤ 0\.85× \| /m,
      /^\| web view made \(app\) \| \d+ \|/m,
      /^\| load event \(page\) \| \d+ \(\d+–\d+\) \| \d+ \(\d+–\d+\) \| [\d.]+× /m,
      /^Every phone launch showed its page\.$/m,
      /^The app's launch in the phone session/m,
      /started 6 timers, never more than\n1 pending/,
      /^\| Node \| a \\\| b \|$/m,
      /^  10 s for other GJS programs/m,
      /\(#f2efe6\)/,
    ],
  },
  {
    name: 'a run with failures, others running, a note and no own code, phone launches or Chromium',
    run: runOf([
      launchOf('app', 1, 1, { ok: false, errors: ['no load beacon within 20000 ms\nmore'], leftBehind: ['123 (WebKitWebProcess)'], others: 2, clockFallbacks: 1 }),
      launchOf('bare-cairo', 1, 1.1),
      launchOf('app', 2, 1, { marks: Object.fromEntries(MARKS.filter((name) => name !== 'gjs-ready').map((name, i) => [name, 60 + i * 20])) }),
      launchOf('bare-cairo', 2, 1.1),
    ], { own: undefined, phone: [phoneOf('app', 1, { ok: false, errors: ['no page'] }), phoneOf('bare', 1)], info: {
      rounds: 1, peers: [{ name: 'app', label: 'the app' }], skipped: [], date: 'today', durationS: 12, pollMs: 3, quietWaitMs: 0, note: 'A busy machine.',
    } }),
    says: [
      /^A busy machine\.$/m,
      /^Failed launches \(1 of 4\):\n\n- round 1, `app`: no load beacon within 20000 ms$/m,
      /^Processes left behind after SIGTERM \(killed by PID\): round 1, `app`: 123 \(WebKitWebProcess\)$/m,
      /^1 of 4 launches ran while .*\n.*\(up to 2 at once\)/m,
      /^1 beacon had a page clock/m,
      /^Failed phone launches \(1 of 2\): round 1, `app`: no page$/m,
      /^\| spawn → gjs-ready \| – \|/m,
      /What stands between the app and Chromium's app mode: Chromium's browser process/,
      /^## The peers/m,
    ],
  },
];

describe('the benchmarks page', () => {
  const template = readFileSync(TEMPLATE, 'utf8');
  // An opening tag, a closing tag and a plain figure of the same name count once, since the prefix
  // `#`, `^` or `/` is left out of the captured name.
  const named = new Set([...template.matchAll(/\{\{[#^/]?([\w:-]+)\}\}/g)].map((m) => m[1]!));
  // Filled by the tests of the runs and read by the one after them, which therefore fails when it
  // is run by itself.
  const used = new Set<string>();

  for (const { name, run, says } of RUNS) {
    it(`fills every figure it keeps for ${name}`, () => {
      // fill is called directly because it reports what was missing and used; benchmarksPage must
      // then give the same text for the same run.
      const result = fill(template, pageValues(run));
      assert.deepEqual(result.missing, []);
      for (const figure of result.used) used.add(figure);
      const page = benchmarksPage(run);
      assert.equal(page, result.text);
      assert.doesNotMatch(page, /\{\{|\}\}/, 'no tag is left');
      assert.doesNotMatch(page, /undefined|NaN|Infinity|\[object /);
      // Three line breaks in a row are what a dropped block would leave if the blank lines on both
      // sides of it stayed.
      assert.doesNotMatch(page, /\n\n\n/, 'no blank line twice');
      for (const line of says) assert.match(page, line);
    });
  }

  it('uses every name of the template in one run or the other', () => {
    // Figures inside a dropped block are not counted as used, so a name passes only if some run
    // keeps the block around it.
    assert.deepEqual([...named].filter((n) => !used.has(n)), []);
  });

  // A figure needs a string and a block a boolean, so the wrong kind counts as missing just as no
  // value does. A name is reported once however often it occurs, and a block without its end is
  // reported as its whole opening tag.
  const broken: { name: string; template: string; values: Record<string, string | boolean | undefined>; missing: string[] }[] = [
    { name: 'a figure with no value', template: 'load {{table:load}} ms', values: {}, missing: ['table:load'] },
    { name: 'a figure left undefined', template: 'load {{load}} ms, {{load}} again', values: { load: undefined }, missing: ['load'] },
    { name: 'a block that is a figure', template: '{{#load}}x{{/load}}', values: { load: '5' }, missing: ['load'] },
    { name: 'a figure that is a block', template: 'at {{phone}}', values: { phone: true }, missing: ['phone'] },
    { name: 'a block without its end', template: '{{#phone}}\nthe phone\n', values: { phone: true }, missing: ['{{#phone}}'] },
    { name: 'a figure in a kept block', template: '{{#phone}}\n{{rounds}}\n{{/phone}}\n', values: { phone: true }, missing: ['rounds'] },
  ];
  for (const { name, template: text, values, missing } of broken) {
    it(`reports ${name}, and prints no "undefined"`, () => {
      const result = fill(text, values);
      assert.deepEqual(result.missing, missing);
      assert.doesNotMatch(result.text, /undefined/);
      // The name goes into a pattern, so braces, `#` and `^` are escaped first: `{{#phone}}` has
      // to match as plain text.
      assert.throws(() => filled(text, values, 'the template'), new RegExp(`names figures this run has no value for: .*${missing[0]!.replace(/[{}#^]/g, '\\$&')}`));
    });
  }

  it('leaves out a dropped block without asking for its figures', () => {
    // `rounds` has no value here, yet nothing is missing and `phone` alone is used. The lines that
    // hold just a tag vanish with their line breaks, and the `^` block is kept because `phone` is
    // false.
    assert.deepEqual(fill('a\n{{#phone}}\n{{rounds}}\n{{/phone}}\nb\n{{^phone}}\nno phone\n{{/phone}}\n', { phone: false }),
      { text: 'a\nb\nno phone\n', missing: [], used: new Set(['phone']) });
  });
});
