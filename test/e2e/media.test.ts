// The web's common video formats in the real app: small files made with GStreamer, each played by a
// `<video autoplay muted>` (its time advances, its frames change on screen), and a page's full screen on a video.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  FORMATS, PAGE_COLOUR, appFixture, boundingBox, changedPixels, clickAt, closesCleanly, makeMediaFiles, near, readPlayed,
  screenshot, sendKeys, shotUntil, startApp, videoPage, videoSiteRoutes, waitUntil, windowGeometry, withCleanup,
} from '../support/index.ts';

const SCREEN = { width: 1280, height: 1024 };

describe('video in the common formats', () => {
  // Stays undefined until the before hook has made the files, so the routes are given as a
  // function: building them any earlier would hand over undefined.
  let media: Awaited<ReturnType<typeof makeMediaFiles>> | undefined;
  // The site reads this through a closure, so each test must set its page before it starts the
  // app.
  let current = videoPage('', '');
  before(async () => {
    media = await makeMediaFiles();
  });
  // Full screen is the window manager's to grant: a small one stands in for the desktop's.
  const fixture = appFixture({ size: SCREEN, windowManager: true, routes: () => videoSiteRoutes(media!, () => current) });
  // The optional call covers a hook that failed before any files were made.
  fixture.defer(() => media?.remove());

  // Looks only at beacons from index `from` on and takes the first with that name. All the tests
  // share one site, so without the slice a `played` left by the previous format would satisfy the
  // next one.
  const beacon = (from: number, name: string, timeoutMs = 30_000) => waitUntil(
    () => fixture.site.beacons().slice(from).find((b) => b.name === name), timeoutMs,
    () => `no ${name}; got ${JSON.stringify(fixture.site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`);

  for (const { file, type } of FORMATS) {
    it(`${file} (${type}) plays: its time advances and its frames change on screen`, () => withCleanup(async (defer) => {
      current = videoPage(file, type);
      // Counted before the app starts, so that nothing the new page reports is skipped.
      const from = fixture.site.beacons().length;
      const app = await startApp({ out: fixture.out, env: fixture.world.env });
      let closed = false;
      // Stops the app only when the test ended before its own clean close; `closed` is set just
      // before that close begins.
      defer(() => closed || app.stop());
      const canPlay = (await beacon(from, 'can-play')).value;
      // Racing the two lets a media error fail the test at once with its code, instead of after
      // the 30 s wait for `played`.
      const played = await Promise.race([beacon(from, 'played', 30_000), beacon(from, 'error', 30_000).then((b) => ({ ...b, name: 'error' }))]);
      assert.equal(played.name, 'played', `the video failed with MediaError code ${played.value} (canPlayType: ${canPlay})`);
      const { from: start, to, width, advancing } = readPlayed(played.value!);
      const g = await windowGeometry(fixture.world.env, app.window);
      // The video sits at the page's top left, under the title bar; its frames must differ from one another.
      const area = { left: g.x, top: g.y, width: Math.min(g.width, 340), height: Math.min(g.height, 320) };
      const first = await screenshot(fixture.world.env);
      let most = 0;
      // Watched until enough has changed, for up to 15 s: a slow machine draws fewer frames in a second.
      for (let i = 0, until = Date.now() + 15_000; i < 100 && most < 500 && Date.now() < until; i++) {
        await sleep(200);
        // Each shot is compared with the first one, and the highest count is kept, so a frame that
        // resembles the first cannot undo progress: counts of 120, 90 and 640 leave 120, 120 and
        // 640, and the last ends the loop.
        most = Math.max(most, changedPixels(first, await screenshot(fixture.world.env), area));
      }
      const seen = `canPlayType ${canPlay}; currentTime ${start.toFixed(2)} -> ${to.toFixed(2)} in 1.5 s; ${width} px wide; ${most} pixels changed`;
      console.log(`# ${file}: ${seen}`);
      assert.ok(canPlay !== 'no' && advancing && most >= 500,
        `plays: canPlayType maybe or probably, time advancing, 320 px wide, frames changing (>= 500 px): ${seen}`);
      closed = true;
      await closesCleanly(app);
    }));
  }

  it('a page\'s requestFullscreen() on a video fills the window, and Escape comes back', () => withCleanup(async (defer) => {
    // The type comes from the first entry of FORMATS while the file is named here, so that entry
    // has to stay the one that fits vp8.webm.
    current = videoPage('vp8.webm', FORMATS[0]!.type);
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    let closed = false;
    defer(() => closed || app.stop());
    await beacon(from, 'played', 30_000);
    const before = await windowGeometry(fixture.world.env, app.window);
    // Without this the later wait for the screen's width would pass with no full screen at all.
    assert.ok(before.width < SCREEN.width, 'a window smaller than the screen to begin with');
    // 160 is half the video's 320 px width; the extra 50 allows for the title bar above the page.
    await clickAt(fixture.world.env, before.x + 160, before.y + 120 + 50);
    assert.equal((await beacon(from, 'fullscreen')).value, 'entered');
    assert.equal((await beacon(from, 'fullscreenchange')).value, 'v');
    await waitUntil(async () => (await windowGeometry(fixture.world.env, app.window)).width === SCREEN.width, 20_000, () => 'the window is full screen');
    const whole = { left: 0, top: 0, width: SCREEN.width, height: SCREEN.height };
    // The window can reach its new size before its content is redrawn, so the pixels are waited
    // for separately.
    const full = await shotUntil(fixture.world.env, (s) => !boundingBox(s, whole, (c) => near(c, PAGE_COLOUR, 3)), 20_000,
      { what: (s) => `the page is still seen at ${JSON.stringify(boundingBox(s, whole, (c) => near(c, PAGE_COLOUR, 3)))}` });
    assert.equal(boundingBox(full, whole, (c) => near(c, PAGE_COLOUR, 3)), undefined, 'the video covers the whole screen: none of the page is left');
    // A fresh index, taken before the key is sent: from the old one, the search would find the
    // earlier `fullscreenchange` with value `v` first.
    const marked = fixture.site.beacons().length;
    await sendKeys(fixture.world.env, app.window, 'Escape');
    assert.equal((await beacon(marked, 'fullscreenchange')).value, 'none');
    await waitUntil(async () => (await windowGeometry(fixture.world.env, app.window)).width === before.width, 20_000, () => 'the window is back to its size');
    const back = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole, (c) => near(c, PAGE_COLOUR, 3)), 20_000,
      { what: () => 'none of the page is seen' });
    assert.ok(boundingBox(back, whole, (c) => near(c, PAGE_COLOUR, 3)), 'the page is shown again');
    closed = true;
    await closesCleanly(app);
  }));
});
