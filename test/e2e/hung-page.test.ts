// A page whose script never ends, in the real app: while the question says it is not answering, the window is still
// the user's: it resizes, it goes back on a back request, and it closes at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  TITLE_BAR, appFixture, beaconReport, boundingBox, buildAppFor, clickAt, exitWithin, hexColour, isQuestion, near, processesInSession, readRow, resizeWindow,
  sendKeys, shotUntil, shotsHold, startApp, startSite, waitUntil, windowGeometry, withCleanup, xdotool, whole,
} from '../support/index.ts';
import type { Box, RowLook, RunningApp, Screenshot } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const BUTTON = hexColour(0x00ff00);
const buttonOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, BUTTON, 3));
const titleBarOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, TITLE_BAR, 3));

/** A page in the page colour with a green button that runs `onClick`; it reports `ready` with its name. */
const page = (name: string, onClick: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
${beaconReport}
</script></head><body><button id="go" style="position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; border: 0;
background: #00ff00"></button><script>
document.getElementById('go').onclick = () => { ${onClick} };
report('ready', '${name}');
</script></body></html>`;

describe('a page that stops answering', () => {
  const fixture = appFixture({ size: { width: 1024, height: 768 }, routes: {
    '/': (_req, res) => void res.writeHead(200, html).end(page('first', `location.href = '/hang';`)),
    // The click itself is never answered: WebKit times the page's answers to input events.
    '/hang': (_req, res) => void res.writeHead(200, html).end(page('hang', `report('hang', 1); for (;;) {}`)),
  } });

  /** The app on the second page, hung by a click, its question on screen; then `test`. */
  const withHungPage = (test: (t: { app: RunningApp; area: () => Promise<Box>; question: (area: Box) => Promise<RowLook>;
    readies: () => (string | null)[] }) => Promise<void>) => withCleanup(async (defer) => {
    const from = fixture.site.beacons().length;
    const beacons = () => fixture.site.beacons().slice(from);
    const readies = () => beacons().filter((b) => b.name === 'ready').map((b) => b.value);
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    defer(() => app.stop());
    const clickButton = async () => {
      const button = buttonOf(await shotUntil(fixture.world.env, (s) => !!buttonOf(s), 15_000, { what: () => 'the page\'s button is not on screen' }))!;
      await clickAt(fixture.world.env, button.left + button.width / 2, button.top + button.height / 2);
    };
    await waitUntil(() => readies().includes('first'), 20_000, () => 'the first page did not load');
    await clickButton();
    await waitUntil(() => readies().includes('hang'), 15_000, () => 'the second page did not load');
    await clickButton();
    const clickedAt = Date.now();
    await waitUntil(() => beacons().some((b) => b.name === 'hang'), 10_000, () => 'the click did not reach the page');
    const area = async () => {
      const g = await windowGeometry(fixture.world.env, app.window);
      return { left: g.x, top: g.y, width: g.width, height: g.height };
    };
    const question = async (where: Box, timeoutMs = 10_000) => {
      let last: RowLook | undefined;
      await shotUntil(fixture.world.env, (s) => isQuestion((last = readRow(s, where))), timeoutMs, { what: () => `no question; last seen ${JSON.stringify(last)}` });
      return last!;
    };
    await question(await area());
    console.log(`# the question ${Date.now() - clickedAt} ms after the click`);
    await test({ app, area, question, readies });
  });

  it('the window still resizes: the view and the question over it follow the new size', () => withHungPage(async ({ app, area, question }) => {
    const before = await area();
    const shown = await question(before);
    const barBefore = titleBarOf(await shotUntil(fixture.world.env, (s) => !!titleBarOf(s), 5000, { what: () => 'no title bar' }))!;
    const resizedAt = Date.now();
    // Narrower, so that the note spans the window's width before and after.
    await resizeWindow(fixture.world.env, app.window, before.width - 100, before.height - 150);
    let after = before;
    await waitUntil(async () => (after = await area()).width === before.width - 100 && after.height === before.height - 150, 5000,
      () => `the window took the size: ${after.width}x${after.height}, not ${before.width - 100}x${before.height - 150}`, 100);
    // The app's own drawing follows at once: its title bar across the new width, the question's Allow at the same place
    // from the window's bottom right corner. (The page itself is the hung process's to draw.)
    const fromCorner = (b: Box, g: Box) => [g.left + g.width - (b.left + b.width), g.top + g.height - (b.top + b.height)];
    const want = fromCorner(shown.buttons[1]!, before);
    let last: RowLook | undefined;
    let bar: Box | undefined;
    await shotUntil(fixture.world.env, (s) => {
      bar = titleBarOf(s);
      last = readRow(s, after);
      const agree = last?.buttons.at(-1);
      return !!bar && bar.width === barBefore.width - 100 && !!agree
        && fromCorner(agree, after).every((d, i) => Math.abs(d - want[i]!) <= 2);
    }, 3000, { what: () => `did not follow: title bar ${JSON.stringify(barBefore)} then ${JSON.stringify(bar)}; Allow's place from the corner ${JSON.stringify(want)}, now ${JSON.stringify(last)}` });
    console.log(`# resized: the question followed within ${Date.now() - resizedAt} ms`);
  }));

  // The two back requests of a desktop: the key, and the mouse's back button over the page.
  const backs: { name: string; press: (app: RunningApp, where: Box) => Promise<unknown> }[] = [
    { name: 'Alt+Left', press: (app) => sendKeys(fixture.world.env, app.window, 'alt+Left') },
    { name: 'the mouse\'s back button', press: (_app, where) => xdotool(fixture.world.env, ['mousemove', '--sync', String(where.left + where.width / 2),
      String(where.top + where.height / 3), 'click', '8']) },
  ];
  for (const { name, press } of backs) {
    it(`a back request (${name}) still goes back to the earlier page`, () => withHungPage(async ({ app, area, readies }) => {
      const where = await area();
      const askedAt = Date.now();
      await press(app, where);
      await waitUntil(() => readies().filter((r) => r === 'first').length >= 2, 15_000, () => `not back: ${JSON.stringify(readies())}`);
      console.log(`# back by ${name}: the earlier page reported ${Date.now() - askedAt} ms after it`);
      await shotUntil(fixture.world.env, (s) => !readRow(s, where), 10_000, { what: () => 'the question stayed after the page went' });
    }));
  }

  // Pages whose click is answered. One hangs 300 ms later, from a timer, with nothing of the user's waiting on it; the
  // other is busy for 1.5 s from then, and answers again.
  const LATER = page('later', `report('clicked', 1); setTimeout(() => { report('hang', 1); for (;;) {} }, 300);`);
  const BUSY = page('busy', `report('clicked', 1);
    setTimeout(() => { const end = performance.now() + 1500; while (performance.now() < end) {} report('answered', 1); }, 300);`);

  /** The app on a site whose start page is `start`, its green button clicked once; then `test`. */
  const withClickedPage = (start: string, test: (t: { app: RunningApp; where: Box; beacons: () => { name: string; value: string | null }[] }) =>
    Promise<void>) => withCleanup(async (defer) => {
    const own = await startSite({ cert: fixture.world.ca.cert, key: fixture.world.ca.key, routes: { '/': { headers: html, body: start } } });
    defer(() => own.close());
    const beacons = () => own.beacons();
    const app = await startApp({ out: await buildAppFor(own.url, defer), env: fixture.world.env });
    defer(() => app.stop());
    await waitUntil(() => beacons().some((b) => b.name === 'ready'), 20_000, () => 'the start page did not load');
    const button = buttonOf(await shotUntil(fixture.world.env, (s) => !!buttonOf(s), 15_000, { what: () => 'the page\'s button is not on screen' }))!;
    await clickAt(fixture.world.env, button.left + button.width / 2, button.top + button.height / 2);
    await waitUntil(() => beacons().some((b) => b.name === 'clicked'), 10_000, () => 'the click did not reach the page');
    const g = await windowGeometry(fixture.world.env, app.window);
    await test({ app, where: { left: g.x, top: g.y, width: g.width, height: g.height }, beacons });
  });

  // A page that hangs after it answered the click: found by the user's next act over it, whichever it is.
  const acts: { name: string; act: (app: RunningApp, where: Box) => Promise<unknown> }[] = [
    { name: 'a pointer move onto the page, then a click', act: async (_app, where) => {
      await xdotool(fixture.world.env, ['mousemove', String(where.left + where.width / 2), String(where.top + where.height / 2)]);
      await clickAt(fixture.world.env, where.left + where.width / 2 + 20, where.top + where.height / 2 + 20);
    } },
    { name: 'a key', act: (app) => sendKeys(fixture.world.env, app.window, 'Down') },
    { name: 'a scroll', act: (_app, where) => xdotool(fixture.world.env, ['mousemove', String(where.left + where.width / 2),
      String(where.top + where.height / 2 + 30), 'click', '5']) },
  ];
  for (const { name, act } of acts) {
    it(`a page that hangs after answering is found by ${name}: the question within 10 s, and Reload brings it back`, () =>
      withClickedPage(LATER, async ({ app, where, beacons }) => {
        await waitUntil(() => beacons().some((b) => b.name === 'hang'), 10_000, () => 'the page did not start its loop');
        await sleep(1500);
        const actedAt = Date.now();
        await act(app, where);
        let last: RowLook | undefined;
        await shotUntil(fixture.world.env, (s) => isQuestion((last = readRow(s, where))), 10_000 - (Date.now() - actedAt),
          { what: () => `no question ${Date.now() - actedAt} ms after ${name}; last seen ${JSON.stringify(last)}` });
        console.log(`# hung, then ${name}: the question ${Date.now() - actedAt} ms after it`);
        const reload = last!.buttons[1]!;
        const readies = () => beacons().filter((b) => b.name === 'ready').length;
        await clickAt(fixture.world.env, reload.left + reload.width / 2, reload.top + reload.height / 2);
        await waitUntil(() => readies() >= 2, 15_000, () => `the page did not come back: ${JSON.stringify(beacons())}`);
        await shotUntil(fixture.world.env, (s) => !readRow(s, where), 10_000, { what: () => 'the question stayed after the reload' });
      }));
  }

  it('a page busy for 1.5 s that answers is not taken for a hung one', () => withClickedPage(BUSY, async ({ where, beacons }) => {
    // Acts over the page while it is busy, each of which looks at whether it answers.
    await sleep(500);
    await xdotool(fixture.world.env, ['mousemove', String(where.left + where.width / 2), String(where.top + where.height / 2)]);
    await clickAt(fixture.world.env, where.left + where.width / 2 + 20, where.top + where.height / 2 + 20);
    await waitUntil(() => beacons().some((b) => b.name === 'answered'), 10_000, () => 'the page did not end its work');
    // The question would come up to the probe's 3 s and WebKit's 3 + 3 s after the acts: watch past both.
    await shotsHold(fixture.world.env, (s) => !isQuestion(readRow(s, where)), 7000, { what: (s) => `a question: ${JSON.stringify(readRow(s, where))}` });
  }));

  it('closing the window ends every process within 3 s', () => withHungPage(async ({ app }) => {
    const seen = app.seen();
    const closedAt = Date.now();
    await sendKeys(fixture.world.env, app.window, 'ctrl+w');
    const exit = await exitWithin(app.process.exited, 3000);
    assert.notEqual(exit, 'running', 'the app is still running 3 s after the window was closed');
    await waitUntil(() => processesInSession(app.process.pid).length === 0, Math.max(0, 3000 - (Date.now() - closedAt)) + 1,
      () => `left: ${JSON.stringify(processesInSession(app.process.pid))}`);
    console.log(`# closed: ${seen.length} processes gone ${Date.now() - closedAt} ms after Ctrl+W, exit ${JSON.stringify(exit)}`);
  }));
});
