// Runs the tests as lanes side by side, each with its own log, then prints one table and fails if any lane failed,
// so that one lane's failure never hides another's result. The set-up (Debian and npm packages, the build) is done
// once before, by scripts/test.sh or a lane's npm pre-script.
// Usage: node scripts/lanes.mjs [LANE...]   (every lane by default: unit e2e phone debian13 arm64)
// Logs go to $SITE_APP_TEST_LOGS (default test-logs/ in the checkout): LANE.log, each line stamped with the seconds
// since the run began.

import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const LOGS = resolve(process.env.SITE_APP_TEST_LOGS ?? join(ROOT, 'test-logs'));
const began = Date.now();
const seconds = () => ((Date.now() - began) / 1000).toFixed(1);

// The cores this process may run on (taskset's mask included), shared out among the lanes that run together. Each
// end-to-end file runs a display, the app and WebKit's processes, drawing in software: about one core and a half
// while it works. The phone session draws every frame of phoc and phosh besides, and the emulated arm64 machine
// takes four cores of its own for a minute or two, so those lanes get fewer files at once.
const cores = availableParallelism();
const share = (per, cap) => Math.max(1, Math.min(cap, Math.floor(cores / per)));
const concurrency = { e2e: share(3, 6), debian13: share(4, 4), phone: share(6, 3) };

const files = (folder, names) => (names ?? readdirSync(join(ROOT, folder)).filter((n) => n.endsWith('.test.ts')).map((n) => n.slice(0, -8)))
  .map((name) => join(folder, `${name}.test.ts`));
// Files that take longest go first, so that none of them starts last and holds up the lane alone.
const slowFirst = (list, slow) => [...list].sort((a, b) => rank(a, slow) - rank(b, slow));
const rank = (file, slow) => {
  const at = slow.findIndex((name) => file.endsWith(`/${name}.test.ts`));
  return at === -1 ? slow.length : at;
};
const nodeTest = (list, jobs) => ['node', '--import', 'tsx', '--test', `--test-concurrency=${jobs}`, ...list];

// The end-to-end files whose behaviour is the engine's and the toolkit's, and so differs between releases: they run
// again with the app and its display inside the Debian 13 root.
const DEBIAN13_ROOT = process.env.SITE_APP_DEBIAN13_ROOT ?? '/var/cache/site-app-tests/debian13';
const DEBIAN13_FILES = ['splash', 'web-view', 'desktop', 'lifecycle', 'faults', 'hostile', 'data-folders', 'stop-continue',
  'downloads', 'media', 'links', 'failure-causes', 'questions', 'notifications', 'hung-page', 'uploads', 'portal-chooser',
  'spelling', 'desktop-style'];
const SLOW_E2E = ['questions', 'hostile', 'links', 'downloads', 'faults', 'data-folders', 'harness', 'package', 'fresh-clone',
  'bench-smoke', 'rendering', 'notifications'];
const SLOW_PHONE = ['long-day', 'questions', 'declared', 'uploads', 'fields', 'keyboard', 'text-by-touch', 'media'];

/**
 * A lane: steps run one after another. A step that prepares (`prepare: true`) stops the lane when it fails; the test
 * steps all run, so that each one's counts are known.
 */
const LANES = {
  unit: () => [
    { what: 'type check', command: ['npm', 'run', '--silent', 'check'], prepare: true },
    { what: 'unit tests', command: nodeTest(files('test/unit'), share(2, 8)) },
  ],
  e2e: () => [{ what: 'end-to-end tests', command: nodeTest(slowFirst(files('test/e2e'), SLOW_E2E), concurrency.e2e) }],
  phone: () => [{ what: 'phone session tests', command: nodeTest(slowFirst(files('test/phone'), SLOW_PHONE), concurrency.phone) }],
  debian13: () => [
    { what: 'the Debian 13 root', command: ['bash', 'scripts/debian13-root.sh', DEBIAN13_ROOT], prepare: true },
    // The behaviour files share the root: each trusts its own CA there and installs nothing. The package check
    // installs and purges the package, so it holds the root whole (it takes the lock itself).
    { what: 'behaviour in the root', command: ['flock', '-s', '-w', '2700', `${DEBIAN13_ROOT}.in-use`, 'env',
      `SITE_APP_E2E_ROOT=${DEBIAN13_ROOT}`, ...nodeTest(slowFirst(files('test/e2e', DEBIAN13_FILES), SLOW_E2E), concurrency.debian13)] },
    { what: 'the package in the root', command: nodeTest(files('test/debian13'), 1) },
  ],
  // One emulated machine at a time, here and beside another run: it takes four cores and 2 GiB, and its test holds
  // the machine's lock while it boots.
  arm64: () => [
    { what: 'the arm64 root', command: ['bash', 'test/arm64/root.sh'], prepare: true },
    { what: 'the arm64 machine', command: nodeTest(files('test/arm64'), 1) },
  ],
};
const NEEDS_ROOT = new Set(['debian13', 'arm64']);

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(name in LANES)) {
    console.error(`lanes: no lane ${name}; the lanes are ${Object.keys(LANES).join(', ')}`);
    process.exit(2);
  }
}
const chosen = asked.length ? asked : Object.keys(LANES);
mkdirSync(LOGS, { recursive: true });

/** Runs one step, its output stamped into the lane's log; resolves with its exit code. */
function runStep(command, log) {
  return new Promise((done) => {
    const [program, ...args] = command;
    const child = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    const partial = { stdout: '', stderr: '' };
    const take = (stream) => (chunk) => {
      const lines = (partial[stream] + chunk.toString('utf8')).split('\n');
      partial[stream] = lines.pop();
      for (const line of lines) {
        log.write(`${seconds()} ${line}\n`);
      }
    };
    child.stdout.on('data', take('stdout'));
    child.stderr.on('data', take('stderr'));
    child.once('error', (error) => {
      log.write(`${seconds()} ${program}: ${error.message}\n`);
      done({ code: 127 });
    });
    child.once('close', (code, signal) => {
      for (const rest of Object.values(partial)) if (rest) log.write(`${seconds()} ${rest}\n`);
      done({ code: code ?? (signal ? 128 : 1) });
    });
  });
}

// Node's test runner ends each run with its totals: "# pass 12" (TAP) or "ℹ pass 12" (spec).
const totalsIn = (text) => {
  const sum = { pass: 0, fail: 0, skipped: 0, todo: 0, cancelled: 0, runs: 0 };
  for (const match of text.matchAll(/^[\d.]+ (?:#|ℹ) (tests|pass|fail|skipped|todo|cancelled) (\d+)$/gm)) {
    if (match[1] === 'tests') sum.runs++;
    else sum[match[1]] += Number(match[2]);
  }
  return sum;
};

async function runLane(name) {
  const file = join(LOGS, `${name}.log`);
  const log = createWriteStream(file);
  const started = Date.now();
  const result = { name, file, ok: true, notes: [] };
  console.log(`${seconds()} lane ${name}: started (log ${file})`);
  if (NEEDS_ROOT.has(name) && process.getuid?.() !== 0) {
    result.ok = false;
    result.notes.push('needs root (debootstrap, chroot, mounts)');
  } else {
    for (const step of LANES[name]()) {
      const { command } = step;
      log.write(`${seconds()} == ${step.what}: ${command.join(' ')}\n`);
      const { code } = await runStep(command, log);
      log.write(`${seconds()} == ${step.what}: exit ${code}\n`);
      if (code !== 0) {
        result.ok = false;
        result.notes.push(`${step.what} exited with ${code}`);
        if (step.prepare) break;
      }
    }
  }
  await new Promise((done) => log.end(done));
  Object.assign(result, totalsIn(readFileSync(file, 'utf8')), { seconds: Math.round((Date.now() - started) / 1000) });
  if (result.fail > 0 || result.cancelled > 0) result.ok = false;
  if (result.runs === 0 && result.ok) { result.ok = false; result.notes.push('no test ran'); }
  console.log(`${seconds()} lane ${name}: ${result.ok ? 'passed' : 'FAILED'}, ${result.pass} passed, ${result.fail} failed in ${result.seconds} s`);
  return result;
}

// The failed tests of a lane as its log has them: each "not ok" line with its details (a todo is not a failure), up to
// a bound.
function failuresIn(file) {
  const lines = readFileSync(file, 'utf8').split('\n');
  const out = [];
  for (let i = 0; i < lines.length && out.length < 400; i++) {
    if (!/^[\d.]+ \s*not ok /.test(lines[i]) || /# (TODO|SKIP)\b/.test(lines[i])) continue;
    out.push(lines[i]);
    for (let j = i + 1; j < lines.length && j < i + 60 && !/^[\d.]+ \s*(not )?ok /.test(lines[j]); j++) out.push(lines[j]);
  }
  return out.length ? out : lines.slice(-40);
}

console.log(`${seconds()} lanes: ${chosen.join(', ')} side by side on ${cores} cores; files at once: ` +
  `e2e ${concurrency.e2e}, debian13 ${concurrency.debian13}, phone ${concurrency.phone}`);
const results = await Promise.all(chosen.map(runLane));

for (const result of results.filter((r) => !r.ok)) {
  console.log(`\n---- lane ${result.name} failed${result.notes.length ? ` (${result.notes.join('; ')})` : ''}: from ${result.file}`);
  for (const line of failuresIn(result.file)) console.log(line);
}
const rows = [['lane', 'passed', 'failed', 'skipped', 'todo', 'seconds', 'result'],
  ...results.map((r) => [r.name, r.pass, r.fail + r.cancelled, r.skipped, r.todo, r.seconds, r.ok ? 'passed' : 'FAILED'].map(String))];
const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
console.log('');
for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
console.log(`all lanes in ${seconds()} s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
