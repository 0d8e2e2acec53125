// Back on a phone, with the fake touchscreen: a swipe in from the left edge goes back in the page's history, and at
// the first page it is the page navigation's back request (which keeps the app's only page, as Alt+Left does).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp, freshHome, hexColour, holdsFor, launchApp, makeTestCa, near, startSite, trustTestCa, waitUntil } from '../support/index.ts';
import type { Colour, FreshHome, Launched, Site } from '../support/index.ts';
import { startPhoneSession } from '../support/phone/index.ts';
import type { PhoneSession, Point } from '../support/phone/index.ts';

const FIRST = hexColour(0xc81e78);
const SECOND = hexColour(0x1e78c8);
const page = (background: string, link: string) => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100%; background: ${background}; }
a { display: block; position: absolute; left: 100px; right: 100px; top: 200px; height: 200px; }</style></head>
<body><a id="next" href="${link}"></a>
<script>addEventListener('pageshow', () => fetch('/beacon?name=shown&value=' + location.pathname));
for (const type of ['touchend', 'touchcancel']) addEventListener(type, () => fetch('/beacon?name=lifted&value=' + type));</script></body></html>`;
const BACK_REQUEST = /back request: the view has no earlier page/g

describe('back on a phone', () => {
  let session: PhoneSession;
  let site: Site;
  let home: FreshHome;
  let app: Launched;
  let caDir: string;
  let untrust: () => void;

  /** The page's colour at a logical point well inside the web view. */
  const colourAt = async (p: Point): Promise<Colour> => {
    const shot = await session.screenshot();
    const scale = session.mode.scale;
    return shot.pixel(Math.round(p.x * scale), Math.round(p.y * scale));
  };
  const shows = (colour: Colour, what: string, timeoutMs = 10_000) =>
    waitUntil(async () => near(await colourAt({ x: 180, y: 500 }), colour, 3), timeoutMs, () => `${what}\napp output:\n${app.output().slice(-2000)}`);
  const backRequests = () => app.output().match(BACK_REQUEST)?.length ?? 0;
  /** Watches a stated window in which the first page stays on screen and no (further) back request comes. */
  const staysFirst = async (requests: number, windowMs: number) => {
    let colour: Colour | undefined;
    await holdsFor(async () => backRequests() === requests && near(colour = await colourAt({ x: 180, y: 500 }), FIRST, 3), windowMs,
      () => `back requests ${backRequests()} (${requests} wanted), the page at ${JSON.stringify(colour)}`);
  };

  before(async () => {
    caDir = mkdtempSync(join(tmpdir(), 'phone-ca-'));
    const ca = await makeTestCa(caDir);
    untrust = trustTestCa(ca).untrust;
    site = await startSite({ cert: ca.cert, key: ca.key, routes: {
      '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('#c81e78', '/second') },
      '/second': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('#1e78c8', '/') },
    } });
    const out = await buildApp(site.url);
    session = await startPhoneSession();
    home = freshHome();
    // The engine's debug line tells a back request that left the page as it was from no request at all.
    app = launchApp({ out, env: { ...home.env, ...session.env, G_MESSAGES_DEBUG: 'Gjs-Console' } });
    await shows(FIRST, 'the first page is not on screen', 20_000);
  });
  after(async () => {
    await app?.stop('SIGTERM', 3000);
    await session?.stop();
    home?.cleanup();
    await site?.close();
    untrust?.();
    if (caDir) rmSync(caDir, { recursive: true, force: true });
  });

  const notBack: { name: string; from: Point; to: Point }[] = [
    { name: 'a swipe right from the middle', from: { x: 120, y: 500 }, to: { x: 340, y: 500 } },
    { name: 'a swipe down from the edge', from: { x: 4, y: 300 }, to: { x: 30, y: 560 } },
    { name: 'a short swipe from the edge', from: { x: 4, y: 500 }, to: { x: 50, y: 500 } },
  ];
  for (const { name, from, to } of notBack) {
    it(`takes ${name} at the first page as no back request`, async () => {
      const before = backRequests();
      const lifted = site.beacons().filter((b) => b.name === 'lifted').length;
      await session.swipe(from, to);
      // The page sees the finger lift after the app's edge watch has (it listens in the capture phase).
      await waitUntil(() => site.beacons().filter((b) => b.name === 'lifted').length > lifted, 10_000, () => 'the page saw no end of the swipe');
      // The first page stays, with no back request, for half a second after the lift.
      await staysFirst(before, 500);
    });
  }

  it('raises a back request at the first page, and the app keeps its only page', async () => {
    const before = backRequests();
    await session.swipe({ x: 3, y: 500 }, { x: 260, y: 500 });
    await waitUntil(() => backRequests() >= before + 1, 10_000, () => `no back request:\n${app.output().slice(-2000)}`);
    // One back request, and the first page stays, for half a second after it.
    await staysFirst(before + 1, 500);
    const running = await Promise.race([app.exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 200))]);
    assert.ok(running, 'the app keeps running');
  });

  it('goes back to the first page after following a link', async () => {
    const from = site.beacons().length;
    await session.tap({ x: 180, y: 300 });
    await shows(SECOND, 'the link was not followed');
    const before = backRequests();
    await session.swipe({ x: 3, y: 500 }, { x: 260, y: 500 });
    await shows(FIRST, 'the swipe did not go back');
    await waitUntil(() => site.beacons().slice(from).some((b) => b.value === '/'), 10_000, () => 'the first page was not shown again');
    // Going back in the history is no back request: none by half a second after the first page showed again.
    await holdsFor(() => backRequests() === before, 500, () => `back requests: ${backRequests()}, ${before} before the swipe`);
  });
});
