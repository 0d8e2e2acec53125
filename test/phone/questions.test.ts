// Questions in the phone session (360x720 logical at scale 2): a tap on the page's button asks for notifications,
// the question fits the narrow window with touch-sized buttons, a tap on Allow grants, and the page's notification
// is shown by phosh's own notification service, seen on screen as its banner; a tap on that reaches the page. A tap on
// a link to another program asks first too, and so do the camera, the microphone, the screen and a read of the
// clipboard, with WebKit's mock devices: Allow gives the page its picture, tone or text, Block a NotAllowedError.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  PAGE_COLOUR, boundingBox, buildApp, captureRequests, capturedStream, closesCleanly, coloursIn, desktopHandler, hexColour, holdsFor, isQuestion, launch, near,
  readRow, run, waitUntil, withCleanup, whole,
} from '../support/index.ts';
import type { Box, RowLook, Screenshot } from '../support/index.ts';
import { SHELL_HOME_BAR, SHELL_TOP_BAR, openOverview, phoneFixture, shotWhere, startPhoneApp } from '../support/phone/index.ts';

const SCALE = 2;
/** A touch target is at least this big, in logical pixels (give or take the buttons' rounded corners). */
const TARGET = 42;
const BUTTON = hexColour(0x00ff00);
/** The notification's icon: a square of one colour that nothing else on the phone's screen has. */
const ICON = hexColour(0xff8000);
/** The grey of phosh 0.24's cards: its notification banners. */
const SHELL_GREY = hexColour(0x282828);
const buttonOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, BUTTON, 3));
const iconOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, ICON, 12));

/** A PNG of `size` pixels square in one colour. */
const squarePng = async (size: number, colour: string) =>
  run('convert', ['-size', `${size}x${size}`, `xc:${colour}`, 'png:-']);

const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
/** The page: a green button; `onTap` runs on its click, with `report`, after `setup`. */
const page = (onTap: string, setup = '') => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }
#ask { position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; border: 0; background: #00ff00; }</style></head>
<body><button id="ask"></button><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
${setup}
document.getElementById('ask').onclick = () => { ${onTap} };
report('ready', 1);
</script></body></html>`;
const NOTIFY = `Notification.requestPermission().then((p) => {
  report('answer', p);
  const shown = new Notification('Meeting moved', { body: 'Now at 3 pm in room 2', icon: '/icon.png' });
  shown.onshow = () => report('shown', 1);
  shown.onclick = () => report('clicked', 1);
  shown.onerror = () => report('error', 1);
});`;

describe('questions in the phone session', () => {
  let current = page('');
  let icon: Buffer;
  before(async () => {
    icon = await squarePng(96, '#ff8000');
  });
  const fixture = phoneFixture({ routes: () => ({
    '/': (_req, res) => void res.writeHead(200, html).end(current),
    '/icon.png': { headers: { 'content-type': 'image/png' }, body: icon },
    '/dl': { headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="receipt.txt"' }, body: 'paid' },
  }) });

  /** The app's part of the output, between phosh's bars, in device pixels. */
  const appArea = (): Box => {
    const { width, height } = fixture.world.session.mode;
    return { left: 0, top: SHELL_TOP_BAR * SCALE, width, height: height - (SHELL_TOP_BAR + SHELL_HOME_BAR) * SCALE };
  };
  const tapBox = (b: Box) => fixture.world.session.tap({ x: (b.left + b.width / 2) / SCALE, y: (b.top + b.height / 2) / SCALE });
  /** The question on screen within `timeoutMs`, checked to fit the 360-wide window with touch-sized buttons. */
  const question = async (timeoutMs: number) => {
    let last: RowLook | undefined;
    await waitUntil(async () => isQuestion((last = readRow(await fixture.world.session.screenshot(), appArea(), TARGET * SCALE))), timeoutMs,
      () => `no question; last seen: ${JSON.stringify(last)}`, 50);
    const { row, buttons } = last!;
    const right = fixture.world.session.mode.width - (row.left + row.width);
    assert.ok(row.left >= 4 * SCALE && right >= 4 * SCALE && Math.abs(row.left - right) <= SCALE,
      `inside the 360-wide window, centred: ${JSON.stringify(row)}`);
    for (const b of buttons) {
      assert.ok(b.height >= TARGET * SCALE && b.width >= TARGET * SCALE, `a touch-sized button: ${JSON.stringify(b)}`);
      assert.ok(b.left >= row.left && b.left + b.width <= row.left + row.width, `inside its note: ${JSON.stringify(b)}`);
    }
    return last!;
  };

  interface OnPage {
    since: (name: string, timeoutMs?: number) => Promise<string | null>;
    /** Every value of beacon `name` so far. */
    all: (name: string) => (string | null)[];
  }
  /** Serves a page whose button runs `onTap` (after `setup`), runs `build` on it until it is ready, hands it to `test`. */
  const withPage = (onTap: string, test: (t: OnPage) => Promise<void>, { setup = '', build = () => fixture.out } = {}) =>
    withCleanup(async (defer) => {
      current = page(onTap, setup);
      const from = fixture.site.beacons().length;
      const beacons = () => fixture.site.beacons().slice(from);
      const since = async (name: string, timeoutMs = 10_000) => (await waitUntil(() => beacons().find((b) => b.name === name), timeoutMs,
        () => `no beacon ${name}; got ${JSON.stringify(beacons().map((b) => `${b.name}=${b.value}`))}`)).value;
      const app = await startPhoneApp(fixture.world, build());
      let closed = false;
      defer(() => closed || app.stop());
      await since('ready', 10_000);
      await test({ since, all: (name) => beacons().filter((b) => b.name === name).map((b) => b.value) });
      closed = true;
      await closesCleanly(app);
    });

  /** phosh's banner: its dark card across the top of the output with the notification's icon in it, or undefined. */
  const bannerOf = (s: Screenshot) => {
    const icon = iconOf(s);
    if (!icon) return undefined;
    const card = boundingBox(s, { left: 0, top: 0, width: s.width, height: icon.top + icon.height + 40 * SCALE }, (c) => near(c, SHELL_GREY, 2));
    if (!card || card.width < s.width * 0.9 || icon.left < card.left || icon.top + icon.height > card.top + card.height) return undefined;
    // The title, in white, beside the icon's upper half.
    const title = boundingBox(s, { left: icon.left + icon.width, top: icon.top, width: card.left + card.width - icon.left - icon.width,
      height: icon.height / 2 }, (c) => c.r > 240 && c.g > 240 && c.b > 240);
    return title && title.width >= 40 * SCALE ? { card, icon, title } : undefined;
  };

  it('a tap asks for notifications within the window, a tap on Allow grants, phosh shows the notification, and a tap on it reaches the page', () =>
    withPage(NOTIFY, async ({ since }) => {
      const info = (await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path',
        '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.GetServerInformation'], { env: fixture.world.env })).toString();
      assert.match(info, /'Phosh'/, `the session's notification service is phosh's: ${info}`);
      const button = await waitUntil(async () => buttonOf(await fixture.world.session.screenshot()), 10_000, () => 'the page\'s button is not on screen');
      await tapBox(button);
      const shown = await question(10_000);
      const tappedAt = Date.now();
      await tapBox(shown.buttons[1]!);
      assert.equal(await since('answer'), 'granted', 'what the page was given');
      await since('shown');
      const banner = await shotWhere(fixture.world.session, bannerOf, 10_000, 'no banner of phosh\'s with the notification\'s icon and title');
      console.log(`# the banner ${Date.now() - tappedAt} ms after Allow: ${JSON.stringify(banner)}`);
      await tapBox(banner.title);
      assert.equal(await since('clicked'), '1', 'the tap on the banner reached the page');
      await shotWhere(fixture.world.session, (s) => !bannerOf(s), 10_000, 'the banner stayed after the tap');
    }));

  // phosh 0.24 keeps its overview open after a banner's tap (it folds it only on its own gestures), whatever the app
  // asks of the compositor: only the page's click is the app's to deliver.
  it('with the app in the overview, a tap on its banner still reaches the page', () =>
    withPage(`Notification.requestPermission().then((p) => {
      report('answer', p);
      setTimeout(() => {
        const shown = new Notification('Meeting moved', { body: 'Now at 3 pm in room 2', icon: '/icon.png' });
        shown.onshow = () => report('shown', 1);
        shown.onclick = () => report('clicked', 1);
      }, 2500);
    });`, async ({ since }) => {
      const button = await waitUntil(async () => buttonOf(await fixture.world.session.screenshot()), 10_000, () => 'the page\'s button is not on screen');
      await tapBox(button);
      await tapBox((await question(10_000)).buttons[1]!);
      assert.equal(await since('answer'), 'granted');
      await openOverview(fixture.world);
      await since('shown', 10_000);
      const banner = await shotWhere(fixture.world.session, bannerOf, 10_000, 'no banner over the overview');
      const tappedAt = Date.now();
      await tapBox(banner.title);
      assert.equal(await since('clicked'), '1', 'the tap on the banner reached the page');
      console.log(`# from the overview: the page's click ${Date.now() - tappedAt} ms after the tap on the banner`);
    }));

  it('a page that hangs after answering a tap is found by the next tap: the question within 10 s, and a tap on Reload brings it back', () =>
    withPage(`report('tapped', 1); setTimeout(() => { report('hang', 1); for (;;) {} }, 300);`, async ({ since, all }) => {
      const button = await shotWhere(fixture.world.session, (s) => buttonOf(s), 10_000, 'the page\'s button is not on screen');
      await tapBox(button);
      await since('hang');
      await sleep(1500);
      const tappedAt = Date.now();
      await fixture.world.session.tap({ x: 180, y: 500 });
      const shown = await question(10_000 - (Date.now() - tappedAt));
      console.log(`# hung, then a tap: the question ${Date.now() - tappedAt} ms after it`);
      await tapBox(shown.buttons[1]!);
      await waitUntil(() => all('ready').length >= 2, 15_000, () => `the page did not come back: ${JSON.stringify(all('ready'))}`);
    }));

  it('a tap on a link to another program asks "Open with …?" within the window, and a tap on Open opens it', () => withCleanup(async (defer) => {
    const handler = desktopHandler(fixture.world, 'phone-opener', 'x-scheme-handler/x-e2e', '%u');
    defer(() => rmSync(handler.mimeapps, { force: true }));
    await withPage(`location.href = 'x-e2e:from-the-phone';`, async () => {
      const button = await waitUntil(async () => buttonOf(await fixture.world.session.screenshot()), 10_000, () => 'the page\'s button is not on screen');
      await tapBox(button);
      const shown = await question(10_000);
      assert.deepEqual(handler.given(), [], 'nothing opened before the answer');
      await tapBox(shown.buttons[1]!);
      await waitUntil(() => handler.given().length > 0, 10_000, () => 'nothing reached the program');
      assert.deepEqual(handler.given(), ['x-e2e:from-the-phone']);
    });
  }));

  describe('camera, microphone, screen and the clipboard', () => {
    let mock: string;
    before(async () => {
      mock = await buildApp(fixture.site.url, { mockCaptureDevices: true });
    });

    /** The page's video, under its button, inside the 360-wide page; in logical pixels of the page. */
    const VIDEO = { left: 20, top: 220, width: 320, height: 240 };
    const CAPTURED = capturedStream(`position: fixed; left: ${VIDEO.left}px; top: ${VIDEO.top}px; width: ${VIDEO.width}px; height: ${VIDEO.height}px`);
    /** What another program has put on the clipboard when the page reads it. */
    const CLIPBOARD_TEXT = 'copied on the phone 4711';
    const requests = captureRequests(CLIPBOARD_TEXT);
    const rows = Object.entries(requests).flatMap(([what, request]) => (['agree', 'refuse'] as const).map((answer) => ({ what, answer, ...request })));

    /** Another program's clipboard: wl-copy holds CLIPBOARD_TEXT (through the compositor's data control) until ended. */
    const ownClipboard = async () => {
      const owner = launch('wl-copy', ['--foreground', '--type', 'text/plain;charset=utf-8', CLIPBOARD_TEXT], fixture.world.env);
      const pasted = () => run('wl-paste', ['--no-newline'], { env: fixture.world.env }).then((b) => b.toString(), (e: Error) => e.message);
      let last = '';
      await waitUntil(async () => (last = await pasted()) === CLIPBOARD_TEXT, 5000, () => `the clipboard holds ${JSON.stringify(last)}`, 100);
      return owner;
    };

    for (const { what, answer, call, allowed } of rows) {
      const then = answer === 'agree' ? 'Allow: the page gets it' : 'Block: NotAllowedError, and a second tap is refused without a question';
      it(`${what}: a tap asks within the window, then a tap on ${then}`, () => withCleanup(async (defer) => {
        if (what === 'clipboard') {
          const owner = await ownClipboard();
          defer(() => owner.stop());
        }
        await withPage(`${call}.then((v) => report('answer', v), (e) => report('answer', e.name === 'Error' ? e.message : e.name));`,
          async ({ since, all }) => {
            const button = await waitUntil(async () => buttonOf(await fixture.world.session.screenshot()), 10_000, () => 'the page\'s button is not on screen');
            await tapBox(button);
            const shown = await question(10_000);
            assert.deepEqual(all('answer'), [], 'the page has no answer while the question is open');
            const [block, allow] = shown.buttons as [Box, Box];
            const tappedAt = Date.now();
            await tapBox(answer === 'agree' ? allow : block);
            const given = await since('answer', 20_000);
            console.log(`# ${what}, ${answer === 'agree' ? 'Allow' : 'Block'}: ${JSON.stringify(given)} ${Date.now() - tappedAt} ms after the tap; `
              + `the question ${JSON.stringify(shown.row)}`);
            if (answer === 'agree') {
              assert.match(given ?? '', allowed, 'what the page was given');
              if (given?.startsWith('video')) {
                // The page shows the frames: the video's place on screen holds a picture, not the page's colour.
                const at = { left: button.left + (VIDEO.left - 40) * SCALE, top: button.top + (VIDEO.top - 40) * SCALE,
                  width: VIDEO.width * SCALE, height: VIDEO.height * SCALE };
                await shotWhere(fixture.world.session, (s) => coloursIn(s, at, PAGE_COLOUR) >= 8, 10_000, 'the video\'s place on screen shows no picture (under 8 colours)');
              }
              return;
            }
            assert.equal(given, 'NotAllowedError', 'what the page was given');
            // A second request answered with no tap on a question: none was asked, or it would still wait.
            await tapBox(button);
            await waitUntil(() => all('answer').length >= 2, 10_000, () => 'the second request got no answer');
            assert.deepEqual(all('answer'), ['NotAllowedError', 'NotAllowedError'], 'Block, remembered');
            // Watched for a second: a question would show by then.
            let row: RowLook | undefined;
            await holdsFor(async () => (row = readRow(await fixture.world.session.screenshot(), appArea(), TARGET * SCALE)) === undefined, 1000,
              () => `no question after the second tap: ${JSON.stringify(row)}`, 100);
          }, { setup: CAPTURED, build: () => mock });
      }));
    }
  });
});
