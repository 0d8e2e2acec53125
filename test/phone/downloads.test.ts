// Downloads in the phone session (360x720 logical at scale 2): the row fits the narrow window with touch-sized
// buttons, a tap on Cancel stops a slow download and leaves nothing, and a saved file offers Open and Show in folder.
// The page starts its downloads by itself: the question before each fits too, and a tap on Allow answers it.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { closesCleanly, holdsFor, isQuestion, readRow, trickle, waitUntil, withCleanup } from '../support/index.ts';
import type { RouteHandler, RowLook } from '../support/index.ts';
import { SHELL_HOME_BAR, SHELL_TOP_BAR, phoneFixture, startPhoneApp } from '../support/phone/index.ts';

const SCALE = 2;
/** A touch target is at least this big, in logical pixels (give or take the buttons' rounded corners). */
const TARGET = 42;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style></head><body><script>
fetch('/beacon?name=loaded&value=1');
setTimeout(() => { location.href = '/dl'; }, 300);
</script></body></html>`;

/**
 * Ten attachment links the page clicks by itself, one every 150 ms from load, and 1.8 s after load a request of its
 * own, which must reach the site while the question waits.
 */
const FLOOD = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style></head><body><script>
fetch('/beacon?name=loaded&value=1');
const link = document.createElement('a'); document.body.append(link); let n = 0;
const next = () => { link.href = '/f/' + n; link.click(); if (++n < 10) setTimeout(next, 150); };
setTimeout(next, 150); setTimeout(() => fetch('/later'), 1800);
</script></body></html>`;
const FLOOD_FILES = Array.from({ length: 10 }, (_, i) => `file-${i}.txt`).sort();

describe('downloads in the phone session', () => {
  let download: RouteHandler = (_req, res) => void res.writeHead(404).end();
  let page = PAGE;
  const fixture = phoneFixture({ routes: {
    '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page),
    '/dl': (req, res, body) => download(req, res, body),
    ...Object.fromEntries(FLOOD_FILES.map((name, i) => [`/f/${i}`, { body: `file ${i}`,
      headers: { 'content-type': 'text/plain', 'content-disposition': `attachment; filename="${name}"` } }])),
  } });

  const folder = () => join(fixture.world.home.home, 'Downloads');
  const listing = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
  const attachment = (name: string, size: number) => ({
    'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'content-length': size,
  });
  /** Looks at the app's part of the output until `check` passes; returns that look. */
  const until = async (check: (row: RowLook | undefined) => boolean, timeoutMs: number, what: string) => {
    const { width, height } = fixture.world.session.mode;
    const area = { left: 0, top: SHELL_TOP_BAR * SCALE, width, height: height - (SHELL_TOP_BAR + SHELL_HOME_BAR) * SCALE };
    let last: RowLook | undefined;
    await waitUntil(async () => check((last = readRow(await fixture.world.session.screenshot(), area, TARGET * SCALE))), timeoutMs,
      () => `${what}; last seen: ${JSON.stringify(last)}`, 50);
    return last;
  };
  const fits = (row: RowLook) => {
    const { width } = fixture.world.session.mode;
    // Inside the 360-wide window with a margin on both sides (a row cut off at an edge would have none there).
    const right = width - (row.row.left + row.row.width);
    assert.ok(row.row.left >= 4 * SCALE && right >= 4 * SCALE && Math.abs(row.row.left - right) <= SCALE,
      `inside the 360-wide window, centred: ${JSON.stringify(row.row)}`);
    for (const b of row.buttons) {
      assert.ok(b.height >= TARGET * SCALE && b.width >= TARGET * SCALE, `a touch-sized button: ${JSON.stringify(b)}`);
      assert.ok(b.left + b.width <= row.row.left + row.row.width, 'inside its row');
    }
  };

  const withApp = (route: RouteHandler, test: () => Promise<void>) => withCleanup(async (defer) => {
    download = route;
    const from = fixture.site.beacons().length;
    const app = await startPhoneApp(fixture.world, fixture.out);
    let closed = false;
    defer(() => closed || app.stop());
    await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'loaded'), 10_000, () => 'the page did not load');
    // The page starts its download by itself: the app asks first, in a question that fits the window too.
    const question = (await until(isQuestion, 10_000, 'the question before the download'))!;
    fits(question);
    const allow = question.buttons[1]!;
    await fixture.world.session.tap({ x: (allow.left + allow.width / 2) / SCALE, y: (allow.top + allow.height / 2) / SCALE });
    await test();
    closed = true;
    await closesCleanly(app);
  });

  it('ten links the page clicks by itself: the page goes on while it is asked, and a tap on Allow saves each once', () => withCleanup(async (defer) => {
    page = FLOOD;
    defer(() => (page = PAGE));
    const from = fixture.site.requests.length;
    const since = () => fixture.site.requests.slice(from);
    const app = await startPhoneApp(fixture.world, fixture.out);
    let closed = false;
    defer(() => closed || app.stop());
    const question = (await until(isQuestion, 10_000, 'the question before the downloads'))!;
    // While it waits, every download and the page's own request reach the site, and nothing reaches Downloads.
    await waitUntil(() => since().filter((r) => r.path.startsWith('/f/')).length === 10 && since().some((r) => r.path === '/later'), 10_000,
      () => `while asked: ${JSON.stringify(since().map((r) => r.path))}`);
    assert.deepEqual(listing(), [], 'nothing in Downloads before the answer');
    assert.ok(isQuestion(await until(isQuestion, 5000, 'the question still waits')), 'the question still waits');
    const allow = question.buttons[1]!;
    await fixture.world.session.tap({ x: (allow.left + allow.width / 2) / SCALE, y: (allow.top + allow.height / 2) / SCALE });
    await waitUntil(() => JSON.stringify(listing()) === JSON.stringify(FLOOD_FILES), 15_000, () => `saved: ${JSON.stringify(listing())}`);
    await holdsFor(() => JSON.stringify(listing()) === JSON.stringify(FLOOD_FILES), 1000, () => `saved: ${JSON.stringify(listing())}`);
    assert.equal(since().filter((r) => r.path.startsWith('/f/')).length, 10, 'each asked for once');
    closed = true;
    await closesCleanly(app);
    for (const name of FLOOD_FILES) rmSync(join(folder(), name), { force: true });
  }));

  it('a tap on Cancel stops a slow download and leaves nothing; the row fits the window, its buttons touch-sized', () => {
    let closedAt = 0;
    return withApp(async (_req, res) => {
      res.on('close', () => (closedAt = Date.now()));
      res.writeHead(200, attachment('slow.bin', 8 * 1024 * 1024));
      if (await trickle(res, 8 * 1024 * 1024, 16 * 1024, 100)) res.end();
    }, async () => {
      const running = (await until((r) => !!r && r.progress !== undefined && r.buttons.length === 1, 10_000, 'a running row with Cancel'))!;
      fits(running);
      const cancel = running.buttons[0]!;
      await fixture.world.session.tap({ x: (cancel.left + cancel.width / 2) / SCALE, y: (cancel.top + cancel.height / 2) / SCALE });
      await until((r) => !!r && r.progress === undefined && r.buttons.length === 0, 10_000, 'the row says it was cancelled');
      await waitUntil(() => closedAt > 0, 10_000, () => 'the server is still sending');
      await waitUntil(() => listing().length === 0, 10_000, () => `left on disk: ${JSON.stringify(listing())}`);
    });
  });

  it('a saved download offers Open and Show in folder side by side within the window', () => withApp((_req, res) => {
    res.writeHead(200, attachment('report.txt', 5)).end('hello');
  }, async () => {
    // Saved only once the question, which has two buttons too, is gone.
    await waitUntil(() => listing().includes('report.txt'), 10_000, () => `saved: ${JSON.stringify(listing())}`);
    assert.deepEqual(listing(), ['report.txt']);
    const saved = (await until((r) => !!r && r.progress === undefined && r.buttons.length === 2, 10_000, 'a saved row with two buttons'))!;
    fits(saved);
  }));
});
