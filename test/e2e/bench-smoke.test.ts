// The bench end to end, shortened: one round of the app and the bare engine (software path), on loopback and over
// the phone network's HTTP/2 on the desktop, and in the phone session. Its figures are not judged here, only that it measures them, writes them out and leaves nothing
// running.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';
import { ROOT } from '../support/index.ts';

const out = mkdtempSync(join(tmpdir(), 'bench-smoke-'));
after(() => rmSync(out, { recursive: true, force: true }));

/** Live processes whose environment holds `entry`. */
function carrying(entry: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(entry)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!/\) [ZX] /.test(stat)) found.push(stat.slice(0, stat.indexOf(')') + 1));
    } catch { /* exited meanwhile */ }
  }
  return found;
}

test('one short round of the bench measures the app and the bare engine, on the desktop and the phone, and leaves nothing running', { timeout: 300_000 }, async () => {
  // Inherited by every process the bench starts, so any left behind is found afterwards.
  const tag = `BENCH_SMOKE=${randomBytes(6).toString('hex')}`;
  const json = join(out, 'results.json');
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--rounds', '1', '--only', 'app,bare-cairo', '--lines', 'phone-h2,loopback-h1', '--timeout', '30000',
      '--quiet-wait', '0', '--out', out, '--json', json], { cwd: ROOT, env: { ...process.env, [tag.split('=')[0]!]: tag.split('=')[1] }, timeout: 280_000 },
    (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, output: stdout + stderr }));
  });
  assert.equal(code, 0, output);

  const { results: all, phone } = JSON.parse(readFileSync(json, 'utf8')) as { results: Record<string, unknown>[]; phone: Record<string, unknown>[] };
  assert.deepEqual(all.map((r) => `${r.line} ${r.peer}`), ['phone-h2 app', 'phone-h2 bare-cairo', 'loopback-h1 app', 'loopback-h1 bare-cairo']);
  const results = all.filter((r) => r.line === 'loopback-h1');
  for (const result of results) {
    for (const figure of ['windowFrame', 'documentArrived', 'pageShown', 'peakPss']) {
      assert.ok(typeof result[figure] === 'number' && result[figure] > 0, `${result.peer} has a ${figure}: ${JSON.stringify(result)}`);
    }
  }
  const bare = results[1]!;
  for (const figure of ['pageFrame', 'load', 'frameAfterLoad', 'settledPss', 'exit']) {
    assert.equal(typeof bare[figure], 'number', `the bare engine has a ${figure}: ${JSON.stringify(bare)}`);
  }

  // The table, printed and written, holds a row of numbers for each of the two.
  const page = readFileSync(join(out, 'benchmarks.md'), 'utf8');
  for (const peer of ['app', 'bare-cairo']) {
    const row = new RegExp(`^\\| [^|]* \\| ${peer} \\| 1 \\| \\d+ \\| \\d+ \\| \\d+ \\| [\\d.]+× \\|$`, 'm');
    assert.match(page, row);
    assert.match(output, new RegExp(`^first window frame.* ${peer} +1 +\\d+ +\\d+ +\\d+ +[\\d.]+×$`, 'm'));
  }
  assert.match(page, /\| WebKitGTK 6\.0 \| 2\.\d+/);
  // The app's own moments, from its bench build, in the timeline of its launch.
  assert.ok(typeof (results[0]!.marks as Record<string, unknown>)['view-made'] === 'number', JSON.stringify(results[0]!.marks));
  assert.match(page, /^\| web view made \(app\) \| \d+ \|/m);
  // Each target judged on the ratio of the same round, with how many rounds held it.
  assert.match(page, /^\| load event \| `bare-cairo` \| ≤ 0\.85× \| [\d.]+× \([\d.]+–[\d.]+\) \| [01] of 1 \| (met|not met.*) \|$/m);
  // The same two in the phone session, the app's frame, page and load against the bare window's of its round.
  assert.deepEqual(phone.map((r) => r.peer), ['app', 'bare']);
  for (const result of phone) {
    for (const figure of ['ownFrame', 'windowShown', 'pageShown', 'load']) {
      assert.ok(typeof result[figure] === 'number' && result[figure] > 0, `phone ${result.peer} has a ${figure}: ${JSON.stringify(result)}`);
    }
  }
  assert.match(page, /^\| load event \(page\) \| \d+ \(\d+–\d+\) \| \d+ \(\d+–\d+\) \| [\d.]+× /m);
  assert.match(readFileSync(join(out, 'benchmarks.svg'), 'utf8'), /^<svg [^>]*>[\s\S]*<rect [\s\S]*<\/svg>\n$/);

  // Over the phone network: the name looked up at the bench's resolver a round trip before the answer, then one
  // HTTP/2 connection carrying the document, a round trip and more after the peer connected.
  for (const result of all.filter((r) => r.line === 'phone-h2')) {
    const { lookups, connections, requests } = result.network as {
      lookups: { asked: number; answered: number; name: string; type: string }[];
      connections: { id: number; opened: number; secured: number; protocol: string }[];
      requests: { arrived: number; path: string; connection: number }[];
    };
    const a = lookups.find((l) => l.name === 'site.bench.test' && l.type === 'A');
    assert.ok(a && a.answered - a.asked >= 79, `${result.peer} looked the site up: ${JSON.stringify(lookups)}`);
    const document = requests.find((q) => q.path === '/');
    const connection = connections.find((c) => c.id === document?.connection);
    assert.ok(connection && connection.protocol === 'h2' && connection.opened >= a.answered && connection.secured - connection.opened >= 159,
      `${result.peer}'s document came on an HTTP/2 connection opened after the answer: ${JSON.stringify({ connections, requests })}`);
    assert.ok(typeof result.load === 'number' && result.load > document!.arrived, JSON.stringify(result));
    // The app asks for the name itself before WebKit's library is loaded, which its network session waits for.
    if (result.peer === 'app') {
      const made = (result.marks as Record<string, number>)['network-session-made']!;
      assert.ok(lookups[0]!.asked < made, `the app's first lookup at ${lookups[0]!.asked} ms, its session made at ${made} ms`);
    }
  }
  assert.match(page, /^\| phone network, round trip 80 ms, HTTP\/2, the bench's page \| \d+ \| – \| \d+ \(bare-cairo\) \| – \| [\d.]+× /m);
  assert.match(page, /^\| \d+ \| #1 TLS done \(h2\) \|  \|$/m);

  assert.deepEqual(carrying(tag), [], 'nothing the bench started is still running');
});
