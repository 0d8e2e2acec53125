// Hours of use in minutes: the app driven through 1,000 navigations of a site of twenty pages with images, scripts
// and forms, going back and forth in its history, with the find bar, resizes and focus changes between them. The UI
// process's and the whole tree's memory must settle, the process count come back, and the window answer as fast.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  ROOT, appFixture, closesCleanly, namedProcessTree, pssOf, pssOfTree, resizeWindow, sendKeys, startApp, waitUntil, xdotool,
} from '../support/index.ts';
import type { Route, RunningApp } from '../support/index.ts';

const NAVIGATIONS = 1000;
const PAGES = 20;
/** Navigations after which memory is measured; the first is the reference for the growth. */
const CHECKPOINTS = [100, 250, 500, 750, 1000];
/** What WebKit's store of back-forward pictures may hold, in KiB (ViewSnapshotStore.cpp, maximumSnapshotCacheSize). */
const SNAPSHOT_STORE_KB = 400 * 1024;
const IMAGES = ['lib/splashscreen.png', 'lib/text.png', 'lib/2.0x/splashscreen.png', 'lib/2.0x/text.png', 'lib/3.0x/splashscreen.png', 'lib/3.0x/text.png']
  .map((path) => readFileSync(join(ROOT, path)));

/**
 * A page of the site: images, a list built by script, a timer and listeners (what a leak would keep), a form. Each
 * time it is shown (loaded or restored from the back-forward cache) it reports and asks the test what to do next.
 */
const page = (n: number) => `<!doctype html><html><head><meta charset="utf-8"><title>Page ${n}</title>
<style>html, body { margin: 0; background: #ff00ff; font: 16px sans-serif; } img { width: 64px; } li { margin: 2px; }</style>
<script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
addEventListener('keydown', (event) => { if (event.key === 'a') report('key', ${n}); });
addEventListener('pageshow', () => {
  report('shown', ${n});
  fetch('/step').then((r) => r.json()).then((step) => {
    if (step.action === 'link') document.getElementById('to-' + step.to).click();
    else if (step.action === 'form') { document.querySelector('[name=q]').value = 'find page ' + step.to; document.querySelector('[name=to]').value = step.to; document.forms[0].requestSubmit(); }
    else if (step.action === 'back') history.back();
    else if (step.action === 'forward') history.forward();
  }, () => {});
});
</script></head><body>
<h1>Page ${n}</h1>
<p>${Array.from({ length: 6 }, (_, i) => `<img src="/image/${(n * 3 + i) % 40}.png" alt="">`).join('')}</p>
<form method="post" action="/submit"><input name="q"><input name="to" type="hidden"><select name="s"><option>one</option><option>two</option></select>
<textarea name="t">notes for page ${n}</textarea><button>Send</button></form>
<nav>${Array.from({ length: PAGES }, (_, i) => `<a id="to-${i}" href="/page/${i}">page ${i}</a>`).join(' ')}</nav>
<ul id="list"></ul>
<script>
const list = document.getElementById('list');
const items = Array.from({ length: 300 }, (_, i) => ({ i, text: 'item ' + i + ' of page ${n}', data: new Array(50).fill(i) }));
for (const item of items.slice(0, 100)) { const li = document.createElement('li'); li.textContent = item.text; li.onclick = () => item.data.push(1); list.append(li); }
let ticks = 0;
setInterval(() => { ticks++; document.title = 'Page ${n} ' + ticks; }, 200);
</script></body></html>`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('a long day: 1,000 navigations', () => {
  let app: RunningApp | undefined;
  /** The page's pending question: what next. The test answers it. */
  let asking: ServerResponse | undefined;
  const routes: Record<string, Route> = {
    '/': { status: 302, headers: { location: '/page/0' } },
    '/step': (_req, res) => { asking = res; },
    '/submit': (_req, res, body) => {
      const to = Number(new URLSearchParams(body.toString()).get('to')) || 0;
      res.writeHead(303, { location: `/page/${to}` }).end();
    },
  };
  for (let n = 0; n < PAGES; n++) routes[`/page/${n}`] = { headers: { 'content-type': 'text/html', 'cache-control': 'no-cache' }, body: page(n) };
  for (let i = 0; i < 40; i++) routes[`/image/${i}.png`] = { headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }, body: IMAGES[i % IMAGES.length]! };
  const fixture = appFixture({ routes });
  fixture.defer(async () => {
    asking?.destroy();
    await app?.stop().catch(() => {});
  });

  const shown = () => fixture.site.beacons().filter((b) => b.name === 'shown').length;

  /** Types `a` into the page and waits for it to report the key: ms. */
  async function answer(running: RunningApp): Promise<number> {
    const from = fixture.site.beacons().length;
    const typed = Date.now();
    await sendKeys(fixture.world.env, running.window, 'a');
    const key = await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'key'), 5000, () => 'the page did not answer a key');
    return key.time - typed;
  }

  it(`settles in memory, processes and answer time over ${NAVIGATIONS} navigations`, { timeout: 20 * 60_000 }, async () => {
    const running = await startApp({ out: fixture.out, env: fixture.world.env });
    app = running;
    const started = Date.now();
    const figures: { navigations: number; ui: number; tree: number; processes: number; answerMs: number; seconds: number }[] = [];
    let waitingFor = 1;
    let startProcesses: number | undefined;
    let lastAction = 'the start';
    const sizes = [[640, 720], [820, 600], [560, 800]] as const;
    for (let navigation = 1; navigation <= NAVIGATIONS; navigation++) {
      await waitUntil(() => shown() >= waitingFor && asking, 15_000, () => `navigation ${navigation}: no page shown after ${lastAction}; ` +
        `pages shown last: ${fixture.site.beacons().filter((b) => b.name === 'shown').slice(-5).map((b) => b.value).join(', ')}\n${running.process.output().slice(-2000)}`, 5);
      const question = asking!;
      asking = undefined;
      startProcesses ??= namedProcessTree(running.process.pid).length;

      if (CHECKPOINTS.includes(navigation)) {
        // Let the last page's work finish, as a user would read it, before measuring.
        await sleep(1500);
        const answers = [await answer(running), await answer(running), await answer(running)];
        figures.push({ navigations: navigation, ui: pssOf([running.process.pid]), tree: pssOfTree(running.process.pid),
          processes: namedProcessTree(running.process.pid).length, answerMs: median(answers), seconds: Math.round((Date.now() - started) / 1000) });
        console.log(`# after ${navigation}: ${JSON.stringify(figures.at(-1))}`);
      }
      if (navigation % 50 === 25) {
        // The find bar: open, search, next match, close.
        await sendKeys(fixture.world.env, running.window, 'ctrl+f');
        await sleep(100);
        await xdotool(fixture.world.env, ['windowfocus', '--sync', running.window, 'type', '--delay', '20', 'page']);
        await sendKeys(fixture.world.env, running.window, 'Return', 'Return', 'Escape');
      }
      if (navigation % 25 === 10) {
        const [width, height] = sizes[(navigation / 25 | 0) % sizes.length]!;
        await resizeWindow(fixture.world.env, running.window, width, height);
      }
      if (navigation % 20 === 15) await sendKeys(fixture.world.env, running.window, 'Tab', 'Tab', 'shift+Tab');

      waitingFor = shown() + 1;
      // The app's own history keys every tenth navigation; otherwise the page follows a link, sends its form or
      // walks its history by script.
      lastAction = navigation % 10 === 5 ? 'Alt+Left' : navigation % 10 === 6 ? 'Alt+Right' : `the page's step ${navigation % 10}`;
      if (navigation % 10 === 5) {
        question.writeHead(200, { 'content-type': 'application/json' }).end('{"action":"none"}');
        await sendKeys(fixture.world.env, running.window, 'alt+Left');
      } else if (navigation % 10 === 6) {
        question.writeHead(200, { 'content-type': 'application/json' }).end('{"action":"none"}');
        await sendKeys(fixture.world.env, running.window, 'alt+Right');
      } else {
        const action = navigation % 10 === 3 ? 'back' : navigation % 10 === 4 ? 'forward' : navigation % 10 === 8 ? 'form' : 'link';
        question.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ action, to: (navigation * 7) % PAGES }));
      }
    }
    const first = figures[0]!;
    const last = figures.at(-1)!;
    const growth = (to: number, from: number) => (to - from) / from;
    console.log(`# ${NAVIGATIONS} navigations in ${last.seconds} s; PSS UI ${first.ui} -> ${last.ui} kB (${(growth(last.ui, first.ui) * 100).toFixed(1)} %), ` +
      `tree ${first.tree} -> ${last.tree} kB (${(growth(last.tree, first.tree) * 100).toFixed(1)} %), web and network processes ${first.tree - first.ui} -> ${last.tree - last.ui} kB (${(growth(last.tree - last.ui, first.tree - first.ui) * 100).toFixed(1)} %); processes ${startProcesses} at the start, ${first.processes} -> ${last.processes}; ` +
      `answer ${first.answerMs} -> ${last.answerMs} ms`);
    // WebKit's own processes (web and network) must settle. The UI process keeps a picture of each page left, for
    // the back-forward swipe to slide in (WebKit's ViewSnapshotStore, up to 400 MiB off iOS, oldest dropped first):
    // it grows with the history until that store is full, so it is held to that bound instead.
    const webKit = (f: typeof first) => f.tree - f.ui;
    assert.ok(growth(webKit(last), webKit(first)) < 0.1, `WebKit's processes grew from ${webKit(first)} to ${webKit(last)} kB`);
    assert.ok(last.ui - first.ui < SNAPSHOT_STORE_KB, `the UI process grew by ${last.ui - first.ui} kB, more than WebKit's snapshot store holds`);
    assert.equal(last.processes, startProcesses, 'the process count is back to its start value');
    assert.ok(last.answerMs <= first.answerMs * 2 + 100, `answers in ${last.answerMs} ms, at first ${first.answerMs} ms`);
    asking?.destroy();
    app = undefined;
    await closesCleanly(running);
  });
});
