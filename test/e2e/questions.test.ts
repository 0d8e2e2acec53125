// What a page asks for beyond a page, in the real app: the question over the page (read from screenshots, its
// buttons clicked or reached by the keyboard), what the page itself gets back, and what reached the site.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  APP_ID, APP_ROOT, PAGE_COLOUR, TITLE, accessibleTree, appFixture, beaconReport, boundingBox, buildApp, captureRequests, capturedStream, clickAt, clipboardProgram,
  closesCleanly, coloursIn, desktopHandler, hexColour, holdsFor, isQuestion, isUnder, launch, logLines, namedProcessTree, near, ownClipboard, readRow,
  sendKeys, shotUntil, shotsHold, startAccessibilityBus, startApp, waitUntil, windowGeometry, withAccessibility, withCleanup,
  whole,
} from '../support/index.ts';
import type { Box, RowLook, RunningApp } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const BUTTON = hexColour(0x00ff00);
/** The page's button: a green square at its top left, which the test clicks for a gesture. */
const BOX = 'style="position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; border: 0; background: #00ff00"';

/** A page in the page colour with the button, running `script` with `report(name, value)`. */
const page = (script: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
${beaconReport}
</script></head><body><button id="ask" ${BOX}></button><script>
const ask = document.getElementById('ask');
${script}
report('ready', 1);
</script></body></html>`;
/** What a page is told of notifications: `Notification.permission`, then what `navigator.permissions.query` says. */
const TOLD = `navigator.permissions.query({ name: 'notifications' }).then((s) => Notification.permission + ' ' + s.state)`;
/** Where a page goes to go away: it reports what the new page is told. */
const NEXT = page(`${TOLD}.then((told) => report('next', told));`);


interface Running {
  app: RunningApp;
  /** The value of the first beacon `name` since the app started. */
  since(name: string, timeoutMs?: number): Promise<string | null>;
  /** Every value of beacon `name` so far. */
  all(name: string): (string | null)[];
  clickPage(): Promise<void>;
  /** The page's button on screen; the page's own (0, 0) is 40 pixels up and left of it. */
  button: Box;
  /** The question on screen, within `timeoutMs`; a note with `buttons` buttons (2 unless told). */
  question(timeoutMs?: number, buttons?: number): Promise<RowLook>;
  /** Fails if a question shows within `forMs`. */
  noQuestion(forMs: number, what: string): Promise<void>;
  /** Waits for the question (or note) on screen to go, then fails if one shows within `forMs`. */
  goesAway(forMs: number, what: string): Promise<void>;
  clickButton(button: Box): Promise<void>;
}

/** How a row answers the question it waits for. */
type Answer = 'agree' | 'refuse' | 'navigate' | 'Tab Return' | 'Return';

describe('questions over the page', () => {
  let current = page('');
  const fixture = appFixture({ size: { width: 1024, height: 768 }, routes: {
    '/': (_req, res) => void res.writeHead(200, html).end(current),
    '/next': (_req, res) => void res.writeHead(200, html).end(NEXT),
    '/icon.png': { headers: { 'content-type': 'image/png' }, body: ONE_PIXEL_PNG },
    ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`/dl/${i}`, { body: `file ${i}`,
      headers: { 'content-type': 'text/plain', 'content-disposition': `attachment; filename="file-${i}.txt"` } }])),
  } });

  /** Serves `script`'s page, runs the app (`build`, the app's unless told) until the page is on screen, hands it to `test`, then closes it cleanly. */
  const withPage = (script: string, test: (running: Running) => Promise<void>, env = fixture.world.env, build = fixture.out) => withCleanup(async (defer) => {
    current = page(script);
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: build, env });
    let closed = false;
    defer(() => closed || app.stop());
    const beacons = () => fixture.site.beacons().slice(from);
    const since = async (name: string, timeoutMs = 10_000) => (await waitUntil(() => beacons().find((b) => b.name === name), timeoutMs,
      () => `no beacon ${name}; got ${JSON.stringify(beacons().map((b) => `${b.name}=${b.value}`))}`)).value;
    await since('ready', 20_000);
    const shown = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), (c) => near(c, BUTTON, 3)), 15_000, { what: () => 'the page\'s button is not on screen' });
    const button = boundingBox(shown, whole(shown), (c) => near(c, BUTTON, 3))!;
    const g = await windowGeometry(fixture.world.env, app.window);
    const area = { left: g.x, top: g.y, width: g.width, height: g.height };
    const question = async (timeoutMs = 10_000, buttons = 2) => {
      let last: RowLook | undefined;
      const shows = (row: RowLook | undefined) => (buttons === 2 ? isQuestion(row) : !!row && row.buttons.length === buttons);
      await shotUntil(fixture.world.env, (s) => shows((last = readRow(s, area))), timeoutMs, { what: () => `no question; last seen ${JSON.stringify(last)}` });
      return last!;
    };
    const noQuestion = async (forMs: number, what: string) => {
      let row: RowLook | undefined;
      await shotsHold(fixture.world.env, (s) => (row = readRow(s, area)) === undefined, forMs, { what: () => `${what}: ${JSON.stringify(row)}` });
    };
    // The page may hear its answer before the question is drawn away: wait for it to go, then watch that it stays gone.
    const goesAway = async (forMs: number, what: string) => {
      let row: RowLook | undefined;
      await shotUntil(fixture.world.env, (s) => (row = readRow(s, area)) === undefined, 10_000, { what: () => `${what}: still shown ${JSON.stringify(row)}` });
      await noQuestion(forMs, what);
    };
    await test({
      app,
      since,
      all: (name) => beacons().filter((b) => b.name === name).map((b) => b.value),
      button,
      clickPage: () => clickAt(fixture.world.env, button.left + button.width / 2, button.top + button.height / 2),
      question,
      noQuestion,
      goesAway,
      clickButton: (b) => clickAt(fixture.world.env, b.left + b.width / 2, b.top + b.height / 2),
    });
    closed = true;
    await closesCleanly(app);
  });

  /**
   * Answers the question on screen (`seen`, if it was already read) as `answer` says; for 'navigate', waits for the
   * page to go away by itself.
   */
  const answerWith = async (running: Running, answer: Answer, seen?: RowLook): Promise<RowLook> => {
    const shown = seen ?? await running.question();
    const [refuse, agree] = shown.buttons as [Box, Box];
    assert.ok(shown.row.width <= 520 && shown.row.top > shown.row.height, `a note at the bottom: ${JSON.stringify(shown.row)}`);
    for (const b of shown.buttons) assert.ok(b.width >= 44 && b.height >= 44, `touch-sized: ${JSON.stringify(b)}`);
    assert.deepEqual(running.all('answer'), [], 'the page has no answer while the question is open');
    if (answer === 'agree') await running.clickButton(agree);
    else if (answer === 'refuse') await running.clickButton(refuse);
    else if (answer === 'navigate') await running.since('next', 15_000);
    else await sendKeys(fixture.world.env, running.app.window, ...answer.split(' '));
    return shown;
  };

  describe('notifications', () => {
    // A click asks; the page's script reports what its promise gave and what the page is then told (TOLD). After the
    // second answer the page goes to /next, which reports what a new page of the host is told, and again once the app
    // has loaded it in a new web process.
    const ON_CLICK = `let clicks = 0;
      ask.onclick = () => Notification.requestPermission().then((p) => {
        report('answer', p);
        ${TOLD}.then((told) => report('told', told)).then(() => { if (++clicks === 2) location.href = '/next'; });
      }, (e) => report('answer', 'error ' + e.name));`;
    const ON_LOAD = `setTimeout(() => Notification.requestPermission().then((p) => report('answer', p)).then(() => ${TOLD}).then((told) => report('told', told)), 300);`;
    // `told`: Notification.permission and the query's state after the answer, in the page and on the next one.
    const rows: { name: string; script: string; gesture: boolean; answer?: Answer; result: string | undefined; told: string }[] = [
      { name: 'a click, then Allow: granted, and a second click is granted without a question; pages are told granted, in a new web process too', script: ON_CLICK,
        gesture: true, answer: 'agree', result: 'granted', told: 'granted granted' },
      { name: 'a click, then Block: denied, and a second click is denied without a question; pages are told denied', script: ON_CLICK,
        gesture: true, answer: 'refuse', result: 'denied', told: 'denied denied' },
      // The question's refusal reaches WebKit, which keeps denied in Notification.permission for the host's pages.
      { name: 'a click, then the page goes away before an answer: the question goes with it, the next page\'s query says prompt',
        gesture: true, script: `${ON_CLICK} ask.addEventListener('click', () => setTimeout(() => { location.href = '/next'; }, 2500));`,
        answer: 'navigate', result: undefined, told: 'denied prompt' },
      { name: 'a click, then Tab and Return: the question has the keyboard, Tab reaches Allow', script: ON_CLICK, gesture: true,
        answer: 'Tab Return', result: 'granted', told: 'granted granted' },
      { name: 'a click, then Return: the question has the keyboard on Block', script: ON_CLICK, gesture: true,
        answer: 'Return', result: 'denied', told: 'denied denied' },
      { name: 'on load, no gesture: denied without a question; the query still says prompt, since a click would ask',
        script: ON_LOAD, gesture: false, result: 'denied', told: 'default prompt' },
      { name: 'after the page loaded again by itself, no gesture since: denied without a question', gesture: false, result: 'denied',
        told: 'default prompt',
        script: `if (!sessionStorage.loaded) { sessionStorage.loaded = 1; ask.addEventListener('click', () => setTimeout(() => location.reload(), 300)); }
          else ${ON_LOAD}` },
    ];
    for (const { name, script, gesture, answer, result, told } of rows) {
      it(name, () => withPage(script, async (running) => {
        if (gesture || name.startsWith('after')) await running.clickPage();
        if (!answer) {
          if (name.startsWith('after')) await waitUntil(() => running.all('ready').length >= 2, 15_000, () => 'the page did not load again');
          assert.equal(await running.since('answer'), result);
          assert.equal(await running.since('told'), told, 'what the page is told: Notification.permission, the query\'s state');
          await running.noQuestion(1500, 'no question without a gesture');
          return;
        }
        const askedAt = Date.now();
        await answerWith(running, answer);
        if (answer === 'navigate') {
          assert.equal(await running.since('next'), told, 'what the next page is told');
          await running.goesAway(1500, 'the question went with its page');
          console.log(`# notifications, ${name}: the old page reported ${JSON.stringify(running.all('answer'))}`);
          return;
        }
        assert.equal(await running.since('answer'), result, 'what the page was given');
        assert.equal(await running.since('told'), told, 'what the page is told: Notification.permission, the query\'s state');
        console.log(`# notifications, ${name}: ${result} ${Date.now() - askedAt} ms after the question was seen`);
        await running.goesAway(800, 'the question is gone once answered');
        await running.clickPage();
        await waitUntil(() => running.all('answer').length >= 2, 10_000, () => 'the second request got no answer');
        assert.deepEqual(running.all('answer'), [result, result], 'the same answer, remembered');
        assert.equal(await running.since('next', 15_000), told, 'what a new page of the host is told');
        await running.noQuestion(800, 'not asked again in this run');
        // A new web process (the app loads the page again after its web process ended) is told the answer too; WebKit
        // gives it the allowed origins only, so after a Block its Notification.permission reads default.
        const [web] = namedProcessTree(running.app.process.pid).filter((p) => p.comm === 'WebKitWebProces');
        assert.ok(web, 'a web process');
        process.kill(web.pid, 'SIGKILL');
        await waitUntil(() => running.all('next').length >= 2, 20_000, () => 'the page did not load again in a new web process');
        assert.equal(running.all('next')[1], result === 'denied' ? 'default denied' : told, 'what the page is told in a new web process');
      }));
    }
  });

  it('notifications allowed are shown by the desktop\'s notification service, and a click on one reaches the page', () =>
    withCleanup(async (defer) => {
      const log = join(fixture.world.home.home, 'notifications.log');
      const service = launch('/usr/bin/python3', [join(import.meta.dirname, 'notification-service.py'), log], fixture.world.env);
      defer(() => service.stop());
      await waitUntil(() => service.output().includes('ready'), 5000, () => `the notification service did not start: ${service.output()}`);
      await withPage(`ask.onclick = () => Notification.requestPermission().then((p) => {
          report('answer', p);
          const shown = new Notification('Meeting moved', { body: 'Now at 3 pm', icon: '/icon.png' });
          shown.onshow = () => report('shown', 1);
          shown.onclick = () => report('clicked', 1);
        });`, async (running) => {
        await running.clickPage();
        await answerWith(running, 'agree');
        assert.equal(await running.since('answer'), 'granted');
        await running.since('shown');
        assert.equal(await running.since('clicked', 10_000), '1', 'the service\'s click reached the page');
        const calls = () => logLines(log).map((line) => JSON.parse(line) as { call: string; summary?: string; body?: string; image?: boolean; app_name?: string });
        const notify = await waitUntil(() => calls().find((c) => c.call === 'Notify'), 5000,
          () => `the service was sent the notification: ${JSON.stringify(calls())}`);
        assert.deepEqual([notify.summary, notify.body, notify.image], ['Meeting moved', 'Now at 3 pm', true], 'its title, body and icon');
        console.log(`# notifications shown: ${JSON.stringify(calls())}`);
      });
    }));

  /** Reads the question in the accessible tree: a dialog named `words`, with `buttons` in order; presses `press`. */
  const readQuestion = async (env: typeof fixture.world.env, words: string, buttons: string[], press: string) => {
    // The tree may follow the screen late: read it until the dialog is in it.
    let nodes = '';
    const found = await waitUntil(async () => {
      const tree = await accessibleTree(APP_ROOT, env, TITLE);
      nodes = JSON.stringify(tree.nodes.map((n) => [n.role, n.name]));
      const note = tree.nodes.find((n) => n.name === words && [tree.roles.DIALOG, tree.roles.ALERT].includes(n.role));
      const named = note && tree.nodes.filter((n) => n.role === tree.roles.PUSH_BUTTON && isUnder(n.path, note)).map((n) => n.name);
      return named && named.length >= buttons.length && named;
    }, 20_000, () => `a dialog named by the question, with ${buttons.length} buttons: ${nodes}`, 200);
    assert.deepEqual(found, buttons, `its buttons, in order: ${nodes}`);
    const pressed = (await accessibleTree(APP_ROOT, env, TITLE, press)).pressed;
    assert.ok(pressed?.done, `${press} pressed through AT-SPI: ${JSON.stringify(pressed)}`);
  };

  it('a screen reader finds the question by its words, with its two buttons, and Allow pressed through AT-SPI grants', () =>
    withCleanup(async (defer) => {
      const env = withAccessibility(fixture.world.env);
      defer(await startAccessibilityBus(APP_ROOT, env));
      await withPage(`ask.onclick = () => Notification.requestPermission().then((p) => report('answer', p));`, async (running) => {
        await running.clickPage();
        await running.question();
        await readQuestion(env, '127.0.0.1 wants to show notifications', ['Block', 'Allow'], 'Allow');
        assert.equal(await running.since('answer'), 'granted');
      }, env);
    }));

  it('the question before another program names the program the desktop would use, and Open opens it', () =>
    withCleanup(async (defer) => {
      const env = withAccessibility(fixture.world.env);
      defer(await startAccessibilityBus(APP_ROOT, env));
      const handler = desktopHandler(fixture.world, 'e2e-named-opener', 'x-scheme-handler/x-e2e', '%u');
      defer(() => rmSync(handler.mimeapps, { force: true }));
      await withPage(`ask.onclick = () => { location.href = 'x-e2e:named'; };`, async (running) => {
        await running.clickPage();
        await running.question();
        await readQuestion(env, '127.0.0.1 wants to open a link in another program (x-e2e:). Open with e2e-named-opener?', ['Cancel', 'Open'], 'Open');
        await waitUntil(() => handler.given().length > 0, 10_000, () => 'nothing reached the program');
        assert.deepEqual(handler.given(), ['x-e2e:named']);
      }, env);
    }));

  describe('other programs', () => {
    // The page follows a link to `scheme` from a click (or on load); the desktop's program for it logs what it is given.
    const follow = (uri: string) => `ask.onclick = () => { location.href = '${uri}'; };`;
    const rows: { name: string; scheme: string; script: string; gesture: boolean; answer?: Answer; note?: boolean; given: string[] }[] = [
      { name: 'a click on an x-e2e: link, then Open: its program is given it, once', scheme: 'x-e2e', script: follow('x-e2e:first'), gesture: true,
        answer: 'agree', given: ['x-e2e:first'] },
      { name: 'a click on an x-e2e: link, then Cancel: nothing is opened', scheme: 'x-e2e', script: follow('x-e2e:first'), gesture: true,
        answer: 'refuse', given: [] },
      { name: 'a click on an x-e2e: link, then the page goes away: the question goes with it, nothing is opened', scheme: 'x-e2e', gesture: true,
        script: `${follow('x-e2e:first')} ask.addEventListener('click', () => setTimeout(() => { location.href = '/next'; }, 2500));`,
        answer: 'navigate', given: [] },
      { name: 'an x-e2e: link followed on load, no gesture: no question, nothing is opened', scheme: 'x-e2e', gesture: false,
        script: `setTimeout(() => { location.href = 'x-e2e:scripted'; }, 300);`, given: [] },
      { name: 'a click on a mailto: link opens the composer at once, without a question', scheme: 'mailto', gesture: true,
        script: follow('mailto:x@example.org'), given: ['mailto:x@example.org'] },
      { name: 'a click on a link to a scheme no program opens: a note says so', scheme: 'x-none', gesture: true,
        script: follow('x-none:thing'), note: true, given: [] },
    ];
    for (const [i, { name, scheme, script, gesture, answer, note, given }] of rows.entries()) {
      it(name, () => withCleanup(async (defer) => {
        const handler = desktopHandler(fixture.world, `e2e-catcher-${i}`, `x-scheme-handler/${scheme === 'x-none' ? 'x-other' : scheme}`, '%u');
        defer(() => rmSync(handler.mimeapps, { force: true }));
        await withPage(script, async (running) => {
          if (gesture) await running.clickPage();
          if (note) {
            const shown = await running.question(10_000, 1);
            await running.clickButton(shown.buttons[0]!);
            await running.goesAway(800, 'the note goes at its button');
          } else if (answer) {
            await answerWith(running, answer);
            if (answer === 'navigate') await running.goesAway(1500, 'the question went with its page');
          } else {
            await running.noQuestion(1500, 'no question');
          }
          if (given.length > 0) await waitUntil(() => handler.given().length > 0, 10_000, () => 'nothing reached the program');
          await holdsFor(() => handler.given().length <= given.length, 1000, () => `given more than ${JSON.stringify(given)}: ${JSON.stringify(handler.given())}`);
          assert.deepEqual(handler.given(), given, 'what the program was given');
          console.log(`# programs, ${name}: ${JSON.stringify(handler.given())}`);
        });
      }));
    }
  });

  describe('a page that stops answering', () => {
    // A click starts a script that never ends: WebKit finds the web process unresponsive 3 s later.
    const HANG = `ask.onclick = () => { report('hang', 1); for (;;) {} };`;
    const rows: { name: string; answer: 'agree' | 'refuse' }[] = [
      { name: 'the question within 10 s, and Reload brings the page back', answer: 'agree' },
      { name: 'the question within 10 s, and Wait takes it away while the page stays stuck; the app still closes at once', answer: 'refuse' },
    ];
    for (const { name, answer } of rows) {
      it(name, () => withPage(HANG, async (running) => {
        const clickedAt = Date.now();
        await running.clickPage();
        await running.question(10_000);
        console.log(`# not answering: the question ${Date.now() - clickedAt} ms after the click`);
        await answerWith(running, answer);
        if (answer === 'agree') {
          await waitUntil(() => running.all('ready').length >= 2, 15_000, () => 'the page did not load again');
          await running.goesAway(1000, 'the question went with the old page');
        } else {
          await running.goesAway(1500, 'Wait takes the question away');
          assert.equal(running.all('ready').length, 1, 'the page was not loaded again');
        }
      }));
    }
  });

  describe('downloads the page starts by itself', () => {
    const downloads = () => join(fixture.world.home.home, 'Downloads');
    const saved = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);
    const files = (n: number) => Array.from({ length: n }, (_, i) => `file-${i}.txt`).sort();
    /** `count` attachments the page asks for on load, each in a hidden frame of its own. */
    const byItself = (count: number) => `setTimeout(() => { for (let i = 0; i < ${count}; i++) {
      const frame = document.createElement('iframe'); frame.style.display = 'none'; frame.src = '/dl/' + i; document.body.append(frame); } }, 300);`;
    /**
     * `count` attachment links the page clicks, one every 150 ms from load, with no gesture; and 1.8 s after load a
     * request of the page's own, which must reach the site while the question waits.
     */
    const flood = (count: number) => `const link = document.createElement('a'); document.body.append(link); let n = 0;
      const next = () => { link.href = '/dl/' + n; link.click(); if (++n < ${count}) setTimeout(next, 150); };
      setTimeout(next, 150); setTimeout(() => fetch('/later'), 1800);`;
    const requested = (from: number) => fixture.site.requests.slice(from).filter((r) => r.path.startsWith('/dl/')).length;
    /** What the app keeps aside while it asks: nothing once the question is answered. */
    const waiting = () => join(fixture.world.env.XDG_CACHE_HOME!, APP_ID, 'waiting-downloads');
    const aside = () => (existsSync(waiting()) ? readdirSync(waiting()).sort() : []);
    const rows: { name: string; script: string; gesture: boolean; answer?: Answer; saved: string[]; requests: number; later?: boolean }[] = [
      { name: 'a download from a click is saved without a question', script: `ask.onclick = () => { location.href = '/dl/0'; };`, gesture: true,
        saved: files(1), requests: 1 },
      { name: 'ten on load, no gesture, then Allow: one question, nothing saved before it, all ten after', script: byItself(10), gesture: false,
        answer: 'agree', saved: files(10), requests: 10 },
      { name: 'ten on load, no gesture, then Block: one question, nothing saved', script: byItself(10), gesture: false,
        answer: 'refuse', saved: [], requests: 10 },
      { name: 'ten clicked links, no gesture, then Allow: the page goes on while it is asked; one question, all ten saved once after it',
        script: flood(10), gesture: false, answer: 'agree', saved: files(10), requests: 10, later: true },
      { name: 'ten clicked links, no gesture, then Block: the page goes on while it is asked; nothing saved, nothing kept',
        script: flood(10), gesture: false, answer: 'refuse', saved: [], requests: 10, later: true },
      { name: 'one on load, then the page goes away before an answer: the question goes with it, nothing saved', gesture: false,
        script: `${byItself(1)} setTimeout(() => { location.href = '/next'; }, 4000);`, answer: 'navigate', saved: [], requests: 1 },
    ];
    for (const { name, script, gesture, answer, saved: want, requests, later } of rows) {
      it(name, () => withCleanup(async (defer) => {
        defer(() => rmSync(downloads(), { recursive: true, force: true }));
        const from = fixture.site.requests.length;
        await withPage(script, async (running) => {
          if (gesture) await running.clickPage();
          if (answer) {
            const shown = await running.question();
            // The page goes on while it is asked: every download reaches the site (none holds a connection waiting
            // for the answer), and so does the page's own later request. (A page that goes away by itself is not
            // waited on: its question may be gone by then, and nothing saved is checked last.)
            if (answer !== 'navigate') {
              await waitUntil(() => requested(from) >= requests, 15_000, () => `requests while asked: ${requested(from)}`);
              if (later) await fixture.site.waitFor((r) => r.path === '/later' && fixture.site.requests.indexOf(r) >= from, 10_000);
              await holdsFor(() => saved().length === 0, 1000, () => `nothing saved, not even a part file, before the answer: ${JSON.stringify(saved())}`);
              assert.ok(isQuestion(await running.question()), 'the question still waits');
            }
            await answerWith(running, answer, shown);
          }
          const same = () => JSON.stringify(saved()) === JSON.stringify(want);
          await waitUntil(same, 15_000, () => `saved: ${JSON.stringify(saved())}`);
          await waitUntil(() => requested(from) >= requests, 15_000, () => `requests: ${requested(from)}`);
          await holdsFor(() => same() && requested(from) <= requests, 1000, () => `saved: ${JSON.stringify(saved())}; requests: ${requested(from)}`);
          if (answer !== 'agree' && answer) await running.goesAway(1000, 'not asked again');
          assert.deepEqual(saved(), want, 'what is in Downloads');
          assert.equal(requested(from), requests, 'the requests that reached the site');
          await waitUntil(() => aside().length === 0, 5000, () => `kept aside after the answer: ${JSON.stringify(aside())}`);
          console.log(`# downloads, ${name}: ${saved().length} saved, ${requested(from)} requests`);
        });
      }));
    }
  });

  describe('camera, microphone, screen and the clipboard', () => {
    let mock: string;
    before(async () => {
      mock = await buildApp(fixture.site.url, { mockCaptureDevices: true });
    });
    after(() => mock && rmSync(mock, { recursive: true, force: true }));

    /** The page's video, right of its button. */
    const CAPTURED = capturedStream('position: fixed; left: 240px; top: 40px; width: 320px; height: 240px');
    /** Each request as the page makes it; the clipboard is read while another program holds CLIPBOARD_TEXT. */
    const CLIPBOARD_TEXT = 'copied elsewhere 4711';
    const requests = captureRequests(CLIPBOARD_TEXT);
    type Request = keyof typeof requests;
    /**
     * The page's script: the request from a click on the button, or on load; without a gesture, a refused request is
     * made once more by the page, so that a remembered Block shows. With `leave`, the page goes to /next 2.5 s after
     * asking. Loaded again (F5), it makes the request `then` from a click. It reports what it is told of the camera and
     * the microphone (`told`) on load ('before', or 'again' when loaded again) and after each answer ('after', 'last'):
     * each one's state from navigator.permissions.query, then the first microphone and camera enumerateDevices() lists,
     * each with its label where it has one.
     */
    const script = (what: Request, gesture: boolean, leave: boolean, then: Request = what) => `${CAPTURED}
      const told = async (tag) => {
        const states = await Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)));
        const devices = await navigator.mediaDevices.enumerateDevices();
        const first = ['audioinput', 'videoinput'].map((kind) => devices.find((d) => d.kind === kind)).filter((d) => d);
        report(tag, states.join(' ') + '; ' + first.map((d) => d.kind + (d.label && ' ' + d.label)).join(', '));
      };
      const again = !!sessionStorage.loaded;
      sessionStorage.loaded = 1;
      told(again ? 'again' : 'before');
      let tries = 0;
      const attempt = () => {
        tries++;
        (again ? ${requests[then].call} : ${requests[what].call}).then((value) => report('answer', value), (e) => {
          report('answer', e.name === 'Error' ? e.message : e.name);
          if (!${gesture} && tries < 2) setTimeout(attempt, 300);
        }).then(() => told(again ? 'last' : 'after'));
        if (${leave}) setTimeout(() => { location.href = '/next'; }, 2500);
      };
      ${gesture ? `ask.onclick = attempt;` : `setTimeout(attempt, 300);`}`;

    type PermissionState = 'granted' | 'denied' | 'prompt';
    /** What the page's `told` reports, where the devices have their names (WebKit's mock devices' labels) or not. */
    const told = (camera: PermissionState, microphone: PermissionState, named: boolean) =>
      `${camera} ${microphone}; ${named ? 'audioinput Mock audio device 1, videoinput Mock video device 1' : 'audioinput, videoinput'}`;
    /** What a page is told before any answer. */
    const FRESH = told('prompt', 'prompt', false);
    /** What the page is told after `answer` to its request for `what`: an Allow of either device names them all. */
    const toldAfter = (what: Request, answer: 'agree' | 'refuse') => {
      const state = (device: string) => (what.split(' and ').includes(device) ? (answer === 'agree' ? 'granted' : 'denied') : 'prompt');
      return told(state('camera'), state('microphone'), answer === 'agree');
    };

    type DeviceAnswer = 'agree' | 'refuse' | 'navigate' | 'reload' | 'close';
    /**
     * `then`: the page is loaded again (F5) and asks for `call` from a click: whether the app asks (`asks`, then
     * answered Allow) or answers at once, what the page gets (`result`), and what it is told on load (`again`) and
     * after the answer (`last`).
     */
    interface Then { call: Request; asks: boolean; result: string | RegExp; again: string; last: string }
    const rows: { what: Request; gesture: boolean; answer?: DeviceAnswer; result?: string | RegExp; name: string; then?: Then }[] = [];
    for (const what of Object.keys(requests) as Request[]) {
      for (const gesture of [true, false]) {
        const how = gesture ? 'a click' : 'on load, no gesture';
        // WebKit refuses these without a gesture before the app is asked.
        if (!gesture && (what === 'screen' || what === 'clipboard')) {
          rows.push({ what, gesture, result: what === 'screen' ? 'InvalidStateError' : 'NotAllowedError',
            name: `${what}, ${how}: refused by WebKit without a question` });
          continue;
        }
        rows.push({ what, gesture, answer: 'agree', result: requests[what].allowed, name: `${what}, ${how}, then Allow: the page gets it` });
        rows.push({ what, gesture, answer: 'refuse', result: 'NotAllowedError',
          name: `${what}, ${how}, then Block: NotAllowedError, and the next request is refused without a question` });
        // A page waiting on the clipboard is frozen: it cannot go anywhere by itself, the user reloads it or closes the app.
        if (what === 'clipboard') {
          rows.push({ what, gesture, answer: 'reload', name: `${what}, ${how}, then F5 before an answer: refused first, the page loads again` });
          rows.push({ what, gesture, answer: 'close', name: `${what}, ${how}, then the app is closed before an answer: it closes at once` });
        } else {
          rows.push({ what, gesture, answer: 'navigate', name: `${what}, ${how}, then the page goes away before an answer: nothing is captured` });
        }
      }
    }
    // Each device is answered on its own. A page loaded again is told what was allowed, and gets the devices' names;
    // WebKit tells it prompt for what was blocked until the page's own request is refused (without a question).
    const refusedAgain = { asks: false, result: 'NotAllowedError', again: FRESH };
    rows.push(
      { what: 'camera', gesture: true, answer: 'refuse', result: 'NotAllowedError', then: { call: 'camera and microphone', ...refusedAgain,
        last: told('denied', 'prompt', false) },
        name: 'camera, a click, then Block; loaded again, the page asks for the camera and microphone: refused without a question' },
      { what: 'microphone', gesture: true, answer: 'refuse', result: 'NotAllowedError', then: { call: 'camera and microphone', ...refusedAgain,
        last: told('prompt', 'denied', false) },
        name: 'microphone, a click, then Block; loaded again, the page asks for the camera and microphone: refused without a question' },
      { what: 'camera and microphone', gesture: true, answer: 'refuse', result: 'NotAllowedError', then: { call: 'camera', ...refusedAgain,
        last: told('denied', 'prompt', false) },
        name: 'camera and microphone, a click, then Block; loaded again, the page asks for the camera: refused without a question' },
      { what: 'camera', gesture: true, answer: 'agree', result: requests.camera.allowed, then: { call: 'camera and microphone', asks: true,
        result: requests['camera and microphone'].allowed, again: told('granted', 'prompt', true), last: told('granted', 'granted', true) },
        name: 'camera, a click, then Allow; loaded again, the page is told granted, names the devices, and asking for both asks' },
      { what: 'camera and microphone', gesture: true, answer: 'agree', result: requests['camera and microphone'].allowed, then: { call: 'camera',
        asks: false, result: requests.camera.allowed, again: told('granted', 'granted', true), last: told('granted', 'granted', true) },
        name: 'camera and microphone, a click, then Allow; loaded again, the page asks for the camera: granted without a question' },
    );

    for (const { what, gesture, answer, result, name, then } of rows) {
      it(name, () => withCleanup(async (defer) => {
        if (what === 'clipboard') {
          const owner = await ownClipboard(fixture.world, CLIPBOARD_TEXT);
          defer(() => owner.stop());
        }
        await withPage(script(what, gesture, answer === 'navigate', then?.call), async (running) => {
          // The page's first queries and listing of the devices: once, in the Debian 13 root with four runs beside it,
          // not within 5 s of the page's load.
          assert.equal(await running.since('before', 15_000), FRESH, 'what the page is told before it asks');
          if (gesture) await running.clickPage();
          if (!answer) {
            assert.equal(await running.since('answer'), result, 'what the page was given');
            await running.noQuestion(1000, 'no question');
            console.log(`# ${name}: ${JSON.stringify(running.all('answer'))}`);
            return;
          }
          const askedAt = Date.now();
          const shown = await running.question();
          if (answer === 'close') return;
          if (answer === 'reload') {
            await sendKeys(fixture.world.env, running.app.window, 'F5');
            await waitUntil(() => running.all('ready').length >= 2, 15_000, () => 'the page did not load again');
            await running.goesAway(1000, 'the question went with the old page');
            console.log(`# ${name}: the old page reported ${JSON.stringify(running.all('answer'))}`);
            return;
          }
          if (answer === 'navigate') {
            await running.since('next', 15_000);
            await running.goesAway(1500, 'the question went with its page');
            assert.deepEqual(running.all('answer').filter((a) => a !== 'NotAllowedError'), [], 'nothing captured reached the site');
            console.log(`# ${name}: the old page reported ${JSON.stringify(running.all('answer'))}`);
            return;
          }
          const [refuse, agree] = shown.buttons as [Box, Box];
          assert.deepEqual(running.all('answer'), [], 'the page has no answer while the question is open');
          await running.clickButton(answer === 'agree' ? agree : refuse);
          const given = await running.since('answer', 20_000);
          if (result instanceof RegExp) assert.match(given ?? '', result, 'what the page was given');
          else assert.equal(given, result, 'what the page was given');
          console.log(`# ${name}: ${JSON.stringify(given)} ${Date.now() - askedAt} ms after the question was seen`);
          const after = await running.since('after');
          console.log(`# ${name}: told ${after}`);
          if (what !== 'screen' && what !== 'clipboard') assert.equal(after, toldAfter(what, answer), 'what the page is told after the answer');
          else assert.equal(after, FRESH, 'the camera and microphone, not asked for');
          if (answer === 'agree' && given?.startsWith('video')) {
            // The page shows the frames: the video's place on screen holds a picture, not the page's colour.
            const at = { left: running.button.left + 200, top: running.button.top, width: 320, height: 240 };
            let seen = 0;
            await shotUntil(fixture.world.env, (s) => (seen = coloursIn(s, at, PAGE_COLOUR)) >= 8, 10_000, { what: () => `the video shows ${seen} colours` });
          }
          if (then) {
            await sendKeys(fixture.world.env, running.app.window, 'F5');
            await waitUntil(() => running.all('ready').length >= 2, 15_000, () => 'the page did not load again');
            assert.equal(await running.since('again'), then.again, 'what the page loaded again is told');
            await running.clickPage();
            if (then.asks) await running.clickButton((await running.question()).buttons[1]!);
            else await running.noQuestion(1000, 'answered without a question');
            await waitUntil(() => running.all('answer').length >= 2, 20_000, () => 'the request of the page loaded again got no answer');
            const last = running.all('answer')[1] ?? '';
            if (then.result instanceof RegExp) assert.match(last, then.result, 'what the page loaded again was given');
            else assert.equal(last, then.result, 'what the page loaded again was given');
            assert.equal(await running.since('last'), then.last, 'what the page loaded again is told after the answer');
            console.log(`# ${name}: loaded again, told ${then.again}; given ${JSON.stringify(last)}, then told ${then.last}`);
            return;
          }
          if (answer === 'agree' && what === 'screen') {
            // Only a Block is remembered for the screen: each share is the user's, as in browsers.
            await running.goesAway(500, 'the question is gone once answered');
            await running.clickPage();
            await running.question();
          }
          if (answer === 'refuse') {
            await running.goesAway(500, 'the question is gone once answered');
            if (gesture) await running.clickPage();
            await waitUntil(() => running.all('answer').length >= 2, 10_000, () => 'the second request got no answer');
            assert.deepEqual(running.all('answer'), ['NotAllowedError', 'NotAllowedError'], 'Block, remembered');
            await running.noQuestion(800, 'not asked again in this run');
          }
        }, fixture.world.env, mock);
      }));
    }
    it('each question names what the page asks for, read by a screen reader with its buttons', () => withCleanup(async (defer) => {
      const env = withAccessibility(fixture.world.env);
      defer(await startAccessibilityBus(APP_ROOT, env));
      const owner = await ownClipboard(fixture.world, CLIPBOARD_TEXT);
      defer(() => owner.stop());
      // One request a page: WebKit itself refuses, until the next page, what a Block on this page already covers. A Block
      // of the camera or the microphone covers a later request for both, which is asked in a run of the app of its own.
      const runs: Request[][] = [['camera', 'microphone', 'screen', 'clipboard'], ['camera and microphone']];
      const asked: string[] = [];
      for (const run of runs) {
        await withPage(`${CAPTURED} const calls = [${run.map((what) => `() => ${requests[what].call}`).join(', ')}];
          const step = Number(sessionStorage.step ?? 0);
          ask.onclick = () => calls[step]().then((v) => report('answer', v), (e) => report('answer', e.name)).then(() => {
            sessionStorage.step = step + 1;
            location.reload();
          });`, async (running) => {
          for (let i = 0; i < run.length; i++) {
            await waitUntil(() => running.all('ready').length > i, 15_000, () => `the page did not load again after question ${i}`);
            await running.clickPage();
            await running.question();
            let nodes = '';
            const note = await waitUntil(async () => {
              const tree = await accessibleTree(APP_ROOT, env, TITLE);
              nodes = JSON.stringify(tree.nodes.map((n) => [n.role, n.name]));
              const found = tree.nodes.find((n) => [tree.roles.DIALOG, tree.roles.ALERT].includes(n.role) && n.name.startsWith('127.0.0.1 wants'));
              return found && { found, buttons: tree.nodes.filter((n) => n.role === tree.roles.PUSH_BUTTON && isUnder(n.path, found)).map((n) => n.name) };
            }, 20_000, () => `a dialog named by the question for the ${run[i]} (${JSON.stringify(asked)} before): ${nodes}`, 200);
            assert.deepEqual(note.buttons, ['Block', 'Allow'], `its buttons, in order: ${nodes}`);
            asked.push(note.found.name);
            assert.ok((await accessibleTree(APP_ROOT, env, TITLE, 'Block')).pressed?.done, 'Block pressed through AT-SPI');
            await waitUntil(() => running.all('answer').length > i, 10_000, () => `no answer after the question for the ${run[i]}: ${JSON.stringify(asked)}`);
          }
          assert.deepEqual(running.all('answer'), Array(run.length).fill('NotAllowedError'), 'each Block refused its request');
        }, env, mock);
      }
      console.log(`# the questions: ${JSON.stringify(asked)}`);
      assert.deepEqual(asked, ['camera', 'microphone'].map((d) => `127.0.0.1 wants to use your ${d}`)
        .concat(['127.0.0.1 wants to share your screen', '127.0.0.1 wants to see what you copied', '127.0.0.1 wants to use your camera and microphone']));
    }));

    describe('writing to the clipboard', () => {
      const WRITTEN = 'reference 12345';
      const rows = [
        { name: 'from a click: the text is on the desktop\'s clipboard', gesture: true, result: 'written', clipboard: WRITTEN },
        { name: 'on load, no gesture: refused by WebKit, the clipboard keeps what it had', gesture: false, result: 'NotAllowedError',
          clipboard: CLIPBOARD_TEXT },
      ];
      for (const { name, gesture, result, clipboard } of rows) {
        it(name, () => withCleanup(async (defer) => {
          const owner = await ownClipboard(fixture.world, CLIPBOARD_TEXT);
          defer(() => owner.stop());
          const write = `() => navigator.clipboard.writeText('${WRITTEN}').then(() => report('answer', 'written'), (e) => report('answer', e.name))`;
          await withPage(gesture ? `ask.onclick = ${write};` : `setTimeout(${write}, 300);`, async (running) => {
            if (gesture) await running.clickPage();
            assert.equal(await running.since('answer'), result, 'what the page was given');
            const want = `text ${JSON.stringify(clipboard)}`;
            let pasted: string | undefined;
            const pastes = async () => {
              const reader = clipboardProgram(fixture.world, 'read');
              defer(() => reader.stop());
              await reader.exited;
              pasted = reader.output().trim().split('\n').at(-1);
              return pasted === want;
            };
            // The page may hear its text is written before the desktop's clipboard hands it out: paste until it does.
            if (gesture) await waitUntil(pastes, 10_000, () => `pasted ${pasted}`, 200).catch(() => {});
            else await pastes();
            assert.equal(pasted, want, 'what another program pastes');
            await running.noQuestion(500, 'a write asks nothing');
            console.log(`# clipboard write, ${name}: ${result}; another program reads ${JSON.stringify(clipboard)}`);
          }, fixture.world.env, mock);
        }));
      }
    });

    it('a call between two peer connections on the page carries the camera\'s frames, where the engine has WebRTC', (t) => withPage(`${CAPTURED}
      const call = async (stream) => {
        const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        const received = new Promise((got) => { b.ontrack = (e) => got(e.streams[0] ?? new MediaStream([e.track])); });
        for (const track of stream.getTracks()) a.addTrack(track, stream);
        const offer = await a.createOffer();
        await a.setLocalDescription(offer);
        await b.setRemoteDescription(offer);
        const answer = await b.createAnswer();
        await b.setLocalDescription(answer);
        await a.setRemoteDescription(answer);
        return 'call: ' + await captured(await Promise.race([received, late('no track within 8 s')]));
      };
      report('peer connections', typeof RTCPeerConnection);
      ask.onclick = () => navigator.mediaDevices.getUserMedia({ video: true }).then(call)
        .then((v) => report('answer', v), (e) => report('answer', e.name + ' ' + e.message));`, async (running) => {
      if (await running.since('peer connections') === 'undefined') {
        t.skip('this WebKitGTK was built without WebRTC: RTCPeerConnection is undefined');
        return;
      }
      await running.clickPage();
      await running.clickButton((await running.question()).buttons[1]!);
      const given = await running.since('answer', 20_000);
      assert.match(given ?? '', /^call: video \d+x\d+, a picture$/, 'what came through the call');
      const at = { left: running.button.left + 200, top: running.button.top, width: 320, height: 240 };
      let seen = 0;
      await shotUntil(fixture.world.env, (s) => (seen = coloursIn(s, at, PAGE_COLOUR)) >= 8, 10_000, { what: () => `the video shows ${seen} colours` });
      console.log(`# call: ${given}`);
    }, fixture.world.env, mock));
  });
});
