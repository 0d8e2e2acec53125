// Back on a phone, with the fake touchscreen: a swipe in from the left edge goes back in the page's history, and at
// the first page it is the page navigation's back request (which keeps the app's only page, as Alt+Left does).
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { exitWithin, hexColour, holdsFor, near, waitUntil } from '../support/index.ts';
import type { Colour } from '../support/index.ts';
import { phoneFixture } from '../support/phone/index.ts';
import type { Point } from '../support/phone/index.ts';

/**
 * The same colours as in the routes' pages below: change them together.
 */
const FIRST = hexColour(0xc81e78);
const SECOND = hexColour(0x1e78c8);
/**
 * The link covers y 200 to 400 between margins of 100, so a tap at (180, 300) hits it, while the
 * colour read at (180, 500) is plain background. The beacon hangs on pageshow, not load, because a
 * page restored from the back/forward cache fires no load event.
 */
const page = (background: string, link: string) => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100%; background: ${background}; }
a { display: block; position: absolute; left: 100px; right: 100px; top: 200px; height: 200px; }</style></head>
<body><a id="next" href="${link}"></a>
<script>addEventListener('pageshow', () => fetch('/beacon?name=shown&value=' + location.pathname));
for (const type of ['touchend', 'touchcancel']) addEventListener(type, () => fetch('/beacon?name=lifted&value=' + type));</script></body></html>`;
/**
 * The g flag makes match return every occurrence, which is what backRequests counts.
 */
const BACK_REQUEST = /back request: the view has no earlier page/g

describe('back on a phone', () => {
  // The engine's debug line tells a back request that left the page as it was from no request at all.
  const fixture = phoneFixture({
    routes: {
      '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('#c81e78', '/second') },
      '/second': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: page('#1e78c8', '/') },
    },
    start: { env: { G_MESSAGES_DEBUG: 'Gjs-Console' } },
  });
  const output = () => fixture.app.process.output();

  /** The page's colour at a logical point well inside the web view. */
  const colourAt = async (p: Point): Promise<Colour> => {
    const shot = await fixture.world.session.screenshot();
    const scale = fixture.world.session.mode.scale;
    return shot.pixel(Math.round(p.x * scale), Math.round(p.y * scale));
  };
  const shows = (colour: Colour, what: string, timeoutMs = 10_000) =>
    waitUntil(async () => near(await colourAt({ x: 180, y: 500 }), colour, 3), timeoutMs, () => `${what}\napp output:\n${output().slice(-2000)}`);
  const backRequests = () => output().match(BACK_REQUEST)?.length ?? 0;
  /** Watches a stated window in which the first page stays on screen and no (further) back request comes. */
  const staysFirst = async (requests: number, windowMs: number) => {
    let colour: Colour | undefined;
    await holdsFor(async () => backRequests() === requests && near(colour = await colourAt({ x: 180, y: 500 }), FIRST, 3), windowMs,
      () => `back requests ${backRequests()} (${requests} wanted), the page at ${JSON.stringify(colour)}`);
  };

  before(() => shows(FIRST, 'the first page is not on screen', 20_000));

  const notBack: { name: string; from: Point; to: Point }[] = [
    { name: 'a swipe right from the middle', from: { x: 120, y: 500 }, to: { x: 340, y: 500 } },
    { name: 'a swipe down from the edge', from: { x: 4, y: 300 }, to: { x: 30, y: 560 } },
    { name: 'a short swipe from the edge', from: { x: 4, y: 500 }, to: { x: 50, y: 500 } },
  ];
  for (const { name, from, to } of notBack) {
    it(`takes ${name} at the first page as no back request`, async () => {
      const before = backRequests();
      const lifted = fixture.site.beacons().filter((b) => b.name === 'lifted').length;
      await fixture.world.session.swipe(from, to);
      // The page sees the finger lift after the app's edge watch has (it listens in the capture phase).
      await waitUntil(() => fixture.site.beacons().filter((b) => b.name === 'lifted').length > lifted, 10_000, () => 'the page saw no end of the swipe');
      // The first page stays, with no back request, for half a second after the lift.
      await staysFirst(before, 500);
    });
  }

  it('raises a back request at the first page, and the app keeps its only page', async () => {
    const before = backRequests();
    await fixture.world.session.swipe({ x: 3, y: 500 }, { x: 260, y: 500 });
    await waitUntil(() => backRequests() >= before + 1, 10_000, () => `no back request:\n${output().slice(-2000)}`);
    // One back request, and the first page stays, for half a second after it.
    await staysFirst(before + 1, 500);
    const running = (await exitWithin(fixture.app.process.exited, 200)) === 'running';
    assert.ok(running, 'the app keeps running');
  });

  it('goes back to the first page after following a link', async () => {
    const from = fixture.site.beacons().length;
    await fixture.world.session.tap({ x: 180, y: 300 });
    await shows(SECOND, 'the link was not followed');
    const before = backRequests();
    await fixture.world.session.swipe({ x: 3, y: 500 }, { x: 260, y: 500 });
    await shows(FIRST, 'the swipe did not go back');
    await waitUntil(() => fixture.site.beacons().slice(from).some((b) => b.value === '/'), 10_000, () => 'the first page was not shown again');
    // Going back in the history is no back request: none by half a second after the first page showed again.
    await holdsFor(() => backRequests() === before, 500, () => `back requests: ${backRequests()}, ${before} before the swipe`);
  });
});
