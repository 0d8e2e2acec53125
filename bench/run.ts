// `npm run bench`: launches the app and its peers in turn, round after round, against a local HTTPS site on one
// Xvfb screen, then prints the figures and writes docs/benchmarks.md (its words from bench/benchmarks.template.md)
// and docs/benchmarks.svg. Needs root: the test CA is trusted in the system store while it runs (and taken out
// again at the end).
//
//   npm run bench -- [--rounds N] [--only app,bare,chromium,epiphany] [--lines phone-h2,…] [--out DIR] [--json FILE]
//                    [--timeout MS] [--quiet-wait MS] [--skip-own-code] [--phone-rounds N] [--skip-phone] [--before REF]
//
// Every launch opens https://site.bench.test:PORT/, a name the bench's resolver answers (bench/network.ts), through
// a proxy that delays as the line's network does. The lines (`--lines`, all by default; see LINES below): the phone
// network (round trip 80 ms), a slow one (200 ms) and loopback, each over HTTP/2 and HTTP/1.1 with the bench's page,
// and the phone network with the Python documentation's front page. The loopback HTTP/1.1 line with the bench's
// page runs every peer and makes the tables of the start-up; the others run the app, the bare window on the software
// path and Chromium, the peers they compare.
//
// Before each launch it waits up to --quiet-wait (10 s) for other GJS programs, WebKit engines and browsers on the
// machine to end: they share library pages with a launch (lowering its PSS) and compete for the CPU.
//
// The peers of a round run in turns, the order reversed every other round. Then the app and the bare window (cairo)
// run again in the headless phone session (`--phone-rounds`, as many rounds as on the desktop unless told; skipped
// with --skip-phone, or when the phone session's programs are missing).
//
// `--only` takes peer names (app, bare-cairo, bare-gl, chromium, epiphany); `bare` stands for both bare variants.
// Chromium and GNOME Web come from `bash bench/setup.sh`; a peer that is not installed is skipped and said so.
//
// `--before REF` adds `app-before`, the app as it was at the commit REF: checked out in the scratch folder (a git
// worktree, removed at the end), built by its own scripts/build.mjs for the bench's site, and run wherever `app` runs
// but in the phone session. The end of the output sets the two side by side, and against the bare window.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { ROOT, atExit, buildApp, dropScratch, makeScratch, makeTestCa, startDisplay, trustTestCa } from '../test/support/index.ts';
import type { Display } from '../test/support/index.ts';
import { bundleForGjs } from '../scripts/bundle.mjs';
import { POLL_MS, measureLaunch } from './launch.ts';
import { measurePhoneLaunches, phoneMissing } from './phone.ts';
import type { PhoneLaunch } from './phone.ts';
import type { LaunchResult } from './launch.ts';
import { appPeer, barePeer, beforePeer, chromiumPeer, epiphanyPeer } from './peers.ts';
import type { Peer } from './peers.ts';
import { chart } from './chart.ts';
import { benchmarksPage } from './page.ts';
import { summarise } from './statistics.ts';
import { textTable, timeline } from './tables.ts';
import { networkTable } from './network-tables.ts';
import { machine } from './versions.ts';
import { ownCodeText } from './own-code.ts';
import type { OwnCodeResults } from './own-code.ts';
import { PYTHON_DOCS, START_UP_LINE, lineKey, lineLabel, startBenchSite } from './site.ts';
import type { BenchSite, Line } from './site.ts';
import { PROFILES, SITE_NAME, startResolver } from './network.ts';
import type { Profile, Resolver } from './network.ts';
import { XScreen } from './x-screen.ts';
import { BEFORE, beforeText, buildBefore, compareBefore, removeBeforeTree, shortHash } from './before.ts';
import type { BeforeComparison } from './before.ts';

const ALL = ['app', 'bare-cairo', 'bare-gl', 'chromium', 'epiphany'];
/** The peers of every line but the start-up's own: what the network's figures are compared with. */
const NETWORK_PEERS = ['app', BEFORE, 'bare-cairo', 'chromium'];

const profile = (name: Profile['name']) => PROFILES.find((p) => p.name === name)!;
/** In the order the page shows them: the phone network first, as users meet it. */
const LINES: readonly Line[] = [
  { profile: profile('phone'), protocol: 'h2', page: 'bench' },
  { profile: profile('phone'), protocol: 'http/1.1', page: 'bench' },
  { profile: profile('phone'), protocol: 'h2', page: 'python' },
  { profile: profile('phone'), protocol: 'http/1.1', page: 'python' },
  { profile: profile('slow'), protocol: 'h2', page: 'bench' },
  { profile: profile('slow'), protocol: 'http/1.1', page: 'bench' },
  { profile: profile('loopback'), protocol: 'h2', page: 'bench' },
  { profile: profile('loopback'), protocol: 'http/1.1', page: 'bench' },
];

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '10' },
    only: { type: 'string' },
    out: { type: 'string', default: join(ROOT, 'docs') },
    json: { type: 'string' },
    timeout: { type: 'string', default: '20000' },
    'quiet-wait': { type: 'string', default: '10000' },
    'skip-own-code': { type: 'boolean', default: false },
    'phone-rounds': { type: 'string' },
    'skip-phone': { type: 'boolean', default: false },
    lines: { type: 'string' },
    note: { type: 'string' },
    before: { type: 'string' },
  },
});

function fail(message: string): never {
  console.error(`bench: ${message}`);
  process.exit(2);
}

const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 100) fail(`--rounds takes a whole number from 1 to 100, not ${values.rounds}`);
const phoneRounds = values['phone-rounds'] === undefined ? rounds : Number(values['phone-rounds']);
if (!Number.isInteger(phoneRounds) || phoneRounds < 0 || phoneRounds > 100) fail(`--phone-rounds takes a whole number from 0 to 100, not ${values['phone-rounds']}`);
const timeoutMs = Number(values.timeout);
if (!Number.isFinite(timeoutMs) || timeoutMs < 1000 || timeoutMs > 120_000) fail(`--timeout takes 1000 to 120000 ms, not ${values.timeout}`);
const quietWaitMs = Number(values['quiet-wait']);
if (!Number.isFinite(quietWaitMs) || quietWaitMs < 0 || quietWaitMs > 120_000) fail(`--quiet-wait takes 0 to 120000 ms, not ${values['quiet-wait']}`);
const wanted = values.only === undefined ? ALL : [...new Set(values.only.split(',').flatMap((name) => {
  const trimmed = name.trim();
  if (trimmed === 'bare') return ['bare-cairo', 'bare-gl'];
  if (!ALL.includes(trimmed)) fail(`unknown peer ${JSON.stringify(trimmed)}; the peers are ${ALL.join(', ')} (and bare for both bare ones)`);
  return [trimmed];
}))].sort((a, b) => ALL.indexOf(a) - ALL.indexOf(b));
const lineKeys = LINES.map(lineKey);
const chosenKeys = values.lines === undefined ? lineKeys : values.lines.split(',').map((key) => {
  const trimmed = key.trim();
  if (!lineKeys.includes(trimmed)) fail(`unknown line ${JSON.stringify(trimmed)}; the lines are ${lineKeys.join(', ')}`);
  return trimmed;
});
const pythonThere = existsSync(join(PYTHON_DOCS, 'index.html'));
const lines = LINES.filter((line) => chosenKeys.includes(lineKey(line)) && (line.page !== 'python' || pythonThere));
const beforeHash = values.before === undefined ? undefined : shortHash(values.before);
if (values.before !== undefined && beforeHash === undefined) fail(`--before takes a commit, and ${JSON.stringify(values.before)} names none`);
if (process.getuid?.() !== 0) fail('run it as root: the test CA is trusted in the system store while it runs');

// Ctrl-C or SIGTERM still runs the harness's exit handlers, which kill what is left and take the CA out of the store.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

const exec = promisify(execFile);
const started = Date.now();
const scratch = makeScratch('bench-');
let appOut: string | undefined;
const removeScratch = () => {
  // The earlier tree lives in the scratch folder: git forgets it before the folder goes.
  removeBeforeTree();
  dropScratch(scratch);
  if (appOut) rmSync(appOut, { recursive: true, force: true });
};
atExit(removeScratch);
let display: Display | undefined;
let site: BenchSite | undefined;
let resolver: Resolver | undefined;
let screen: XScreen | undefined;
let untrust: (() => void) | undefined;
const results: LaunchResult[] = [];
const phone: PhoneLaunch[] = [];
let bareScript: string | undefined;
const peers: Peer[] = [];
const skipped: { name: string; reason: string }[] = [];

try {
  const ca = await makeTestCa(join(scratch, 'ca'), [SITE_NAME]);
  untrust = trustTestCa(ca).untrust;
  site = await startBenchSite(ca.cert, ca.key);
  resolver = await startResolver(scratch);
  if (!pythonThere && chosenKeys.some((key) => key.endsWith('-python'))) {
    skipped.push({ name: 'the Python documentation', reason: `no ${PYTHON_DOCS} (bash bench/setup.sh installs python3-doc)` });
  }
  display = await startDisplay({ width: 1280, height: 1024 });
  screen = await XScreen.open(display.display);

  const candidates: Peer[] = [];
  if (wanted.includes('app')) {
    console.log('bench: building the app for the test site');
    appOut = await buildApp(site.url, { startUpMarks: true });
    candidates.push(appPeer(appOut));
    if (values.before !== undefined && beforeHash !== undefined) {
      console.log(`bench: building the app at ${beforeHash} (${values.before}) for the test site`);
      try {
        candidates.push(beforePeer(await buildBefore(beforeHash, scratch, site.url), beforeHash));
      } catch (error) {
        skipped.push({ name: BEFORE, reason: `the build at ${beforeHash} failed: ${(error as Error).message.split('\n')[0]}` });
        console.log(`bench: skipping ${BEFORE}: ${(error as Error).message}`);
      }
    }
  }
  const phoneWanted = !values['skip-phone'] && phoneRounds > 0 && wanted.includes('app') && wanted.includes('bare-cairo');
  if (wanted.some((name) => name.startsWith('bare-'))) {
    const script = join(scratch, 'bare-engine.js');
    bareScript = script;
    await bundleForGjs(join(ROOT, 'bench/bare-engine.ts'), script);
    for (const variant of ['cairo', 'gl'] as const) if (wanted.includes(`bare-${variant}`)) candidates.push(barePeer(script, variant));
  }
  if (wanted.includes('chromium')) candidates.push(chromiumPeer(ca.caCertFile));
  if (wanted.includes('epiphany')) candidates.push(epiphanyPeer);
  for (const peer of candidates) {
    const reason = peer.missing();
    if (reason) {
      skipped.push({ name: peer.name, reason });
      console.log(`bench: skipping ${peer.name}: ${reason}`);
    } else peers.push(peer);
  }
  if (peers.length === 0) fail('nothing to run');

  for (let round = 1; round <= rounds; round++) for (const line of round % 2 === 1 ? lines : [...lines].reverse()) {
    const key = lineKey(line);
    const linePeers = key === START_UP_LINE ? peers : peers.filter((p) => NETWORK_PEERS.includes(p.name));
    for (const peer of round % 2 === 1 ? linePeers : [...linePeers].reverse()) {
      site.serve(line);
      resolver.delay(line.profile.rttMs);
      const result = await measureLaunch(peer, round, {
        site, screen, env: display.env, timeoutMs, settleMs: 2000, exitTimeoutMs: 5000, quietWaitMs,
        line: key, probePage: line.page === 'bench', resolver,
      });
      results.push(result);
      const figure = (value: number | undefined, unit = 'ms') => (value === undefined ? '–' : `${value.toFixed(0)} ${unit}`);
      console.log(`round ${round}/${rounds} ${key.padEnd(16)} ${peer.name.padEnd(10)} ` +
        `window ${figure(result.splashFrame ?? result.windowFrame)}, request ${figure(result.documentArrived)}, page on screen ${figure(result.pageShown)}, load ${figure(result.load)}, ` +
        `frame after load ${figure(result.frameAfterLoad)}, peak ${figure(result.peakPss, 'MiB')}, exit ${figure(result.exit)}` +
        (result.others > 0 ? `  (${result.others} processes of other engines running)` : '') +
        (result.ok ? '' : `  FAILED: ${result.errors.map((e) => e.split('\n')[0]).join('; ')}`));
    }
  }
  const missing = phoneWanted ? phoneMissing() : undefined;
  if (missing) skipped.push({ name: 'phone session', reason: missing });
  else if (phoneWanted && appOut && bareScript) {
    console.log(`bench: ${phoneRounds} round${phoneRounds === 1 ? '' : 's'} in the phone session`);
    site.serve(LINES.find((line) => lineKey(line) === START_UP_LINE)!);
    resolver.delay(0);
    phone.push(...await measurePhoneLaunches({
      rounds: phoneRounds, appEntry: join(appOut, 'bench-entry.js'), bareScript, site, timeoutMs, resolver, log: (line) => console.log(line),
    }));
  }
} finally {
  screen?.close();
  await display?.stop();
  await site?.close();
  await resolver?.close();
  untrust?.();
  removeScratch();
}

let own: OwnCodeResults | undefined;
if (!values['skip-own-code']) {
  // In a process of its own, with the collector exposed and a young generation large enough not to run during a reading.
  const { stdout } = await exec(process.execPath, ['--expose-gc', '--max-semi-space-size=64', '--import', 'tsx',
    join(ROOT, 'bench/own-code.ts'), '--json'], { cwd: ROOT, timeout: 120_000 });
  own = JSON.parse(stdout) as OwnCodeResults;
}

const names = peers.map((p) => p.name);
const startUp = results.filter((r) => r.line === START_UP_LINE);
const rows = summarise(startUp, names);
console.log(`\n${textTable(rows)}\n`);
const failed = results.filter((r) => !r.ok);
console.log(failed.length === 0 ? 'every launch reported every moment and left nothing running'
  : `${failed.length} of ${results.length} launches failed (see ${join(values.out, 'benchmarks.md')})`);
const launchTimeline = timeline(startUp);
const lineInfos = lines.map((line) => ({ key: lineKey(line), label: lineLabel(line), rttMs: line.profile.rttMs, protocol: line.protocol }));
const network = networkTable(results, lineInfos);
if (network) console.log(`\nthe lines, load event:\n${network}`);
if (launchTimeline) console.log(`\nthe app's launch:\n${launchTimeline}`);
if (own) console.log(`\nour own code:\n${ownCodeText(own)}`);
const before: BeforeComparison | undefined = values.before !== undefined && beforeHash !== undefined && names.includes(BEFORE)
  ? compareBefore(results, lines.map(lineKey), values.before, beforeHash) : undefined;

const out = resolve(values.out);
mkdirSync(out, { recursive: true });
const info = {
  rounds,
  peers: peers.map((p) => ({ name: p.name, label: p.label })),
  skipped,
  date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
  durationS: (Date.now() - started) / 1000,
  pollMs: POLL_MS,
  quietWaitMs,
  note: values.note,
  lines: lineInfos,
  ...(values.before !== undefined ? { before: { ref: values.before, hash: beforeHash } } : {}),
};
// The figures first: a template naming one the run has not stops the page, and they are kept for another try.
if (values.json) writeFileSync(values.json, JSON.stringify({ info, results, rows, own, phone, before }, null, 2));
writeFileSync(join(out, 'benchmarks.md'), benchmarksPage({ rows, results, info, own, phone, machine: machine(), before }));
writeFileSync(join(out, 'benchmarks.svg'), chart(rows, names));
console.log(`\nwrote ${join(out, 'benchmarks.md')} and ${join(out, 'benchmarks.svg')}`);
if (before) console.log(`\nthe app against the app at ${before.hash} (medians in ms; ratios round by round, median (least–greatest)):\n${beforeText(before)}`);
