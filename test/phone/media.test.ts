// The web's common video formats in the phone session (360x720 logical at scale 2), on the path the app draws with
// there (GTK's cairo renderer, WebKit without DMA-BUF, under phoc's pixman): each file plays (the page's currentTime
// advances) and its frames change on screen; and a page's full screen on a video, and Escape out of it.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  FORMATS, VIDEO_BOX, changedPixels, closesCleanly, environOf, makeMediaFiles, namedProcessTree, readPlayed,
  videoPage, videoSiteRoutes, waitUntil, withCleanup,
} from '../support/index.ts';
import { pageOf, phoneFixture, shotWhere, startPhoneApp, titleBarOf } from '../support/phone/index.ts';

describe('video in the common formats, in the phone session', () => {
  let media: Awaited<ReturnType<typeof makeMediaFiles>> | undefined;
  let current = videoPage('', '');
  before(async () => {
    media = await makeMediaFiles();
  });
  const fixture = phoneFixture({ routes: () => videoSiteRoutes(media!, () => current) });
  fixture.defer(() => media?.remove());

  const beacon = (from: number, name: string, timeoutMs = 10_000) => waitUntil(
    () => fixture.site.beacons().slice(from).find((b) => b.name === name), timeoutMs,
    () => `no ${name}; got ${JSON.stringify(fixture.site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`);

  /** The view's box once the page fills the output's width. */
  const viewInFront = () => shotWhere(fixture.world.session, (shot) => {
    const view = pageOf(shot);
    return titleBarOf(shot)?.width === shot.width && view?.width === shot.width && view;
  }, 8000, 'the page does not fill the output\'s width');

  /** What the page reports once its video has played (or else fails the test). */
  const playing = async (from: number) => {
    const canPlay = (await beacon(from, 'can-play')).value;
    const played = await Promise.race([beacon(from, 'played', 15_000), beacon(from, 'error', 15_000).then((b) => ({ ...b, name: 'error' }))]);
    assert.equal(played.name, 'played', `the video failed with MediaError code ${played.value} (canPlayType: ${canPlay})`);
    return { canPlay, ...readPlayed(played.value!) };
  };

  for (const [index, { file, type }] of FORMATS.entries()) {
    it(`${file} (${type}) plays: its time advances and its frames change on screen`, () => withCleanup(async (defer) => {
      current = videoPage(file, type);
      const from = fixture.site.beacons().length;
      const app = await startPhoneApp(fixture.world, fixture.out);
      let closed = false;
      defer(() => closed || app.stop());
      const { canPlay, from: start, to, width, advancing } = await playing(from);
      if (index === 0) {
        // The path the app chose for this display, as its web process was started with it.
        const web = namedProcessTree(app.process.pid).filter((p) => p.comm.startsWith('WebKitWebProces'));
        assert.equal(web.length, 1, 'one web process');
        const started = environOf(web[0]!.pid);
        assert.deepEqual({ gtk: started.get('GSK_RENDERER'), dmabufOff: started.get('WEBKIT_DISABLE_DMABUF_RENDERER') },
          { gtk: 'cairo', dmabufOff: '1' }, 'the software path');
      }
      // The video sits at the view's top left; the page's colour fills the rest of the view, so its box is the view's.
      const scale = fixture.world.session.mode.scale;
      const view = await viewInFront();
      const first = await fixture.world.session.screenshot();
      const area = { left: view.left, top: view.top,
        width: Math.min(view.width, VIDEO_BOX.width * scale), height: Math.min(view.height, VIDEO_BOX.height * scale) };
      let most = 0;
      // Watched until enough has changed, for up to 8 s: a slow machine draws fewer frames in a second.
      for (let i = 0, until = Date.now() + 8000; i < 80 && most < 2000 && Date.now() < until; i++) {
        await sleep(200);
        most = Math.max(most, changedPixels(first, await fixture.world.session.screenshot(), area));
      }
      const seen = `canPlayType ${canPlay}; currentTime ${start.toFixed(2)} -> ${to.toFixed(2)} in 1.5 s; ${width} px wide; ` +
        `${most} of ${area.width}x${area.height} device pixels changed`;
      console.log(`# phone, ${file}: ${seen}`);
      // A still or missing picture changes none; the moving ball changed well over 4000 here, so 2000 leaves a margin.
      assert.ok(canPlay !== 'no' && advancing && most >= 2000,
        `plays: canPlayType maybe or probably, time advancing, 320 px wide, frames changing (>= 2000 device px): ${seen}`);
      closed = true;
      await closesCleanly(app);
    }));
  }

  it('a tap on a video that asks for full screen fills the output; Escape comes back', () => withCleanup(async (defer) => {
    current = videoPage('vp8.webm', FORMATS[0]!.type);
    const from = fixture.site.beacons().length;
    const app = await startPhoneApp(fixture.world, fixture.out);
    let closed = false;
    defer(() => closed || app.stop());
    await playing(from);
    const view = await viewInFront();
    const sizes = () => fixture.site.beacons().slice(from).filter((b) => b.name === 'size').map((b) => b.value);
    const normal = sizes().at(-1)!;
    const scale = fixture.world.session.mode.scale;
    const marked = fixture.site.beacons().length;
    await fixture.world.session.tap({ x: view.left / scale + VIDEO_BOX.width / 2, y: view.top / scale + VIDEO_BOX.height / 2 });
    assert.equal((await beacon(marked, 'fullscreen')).value, 'entered');
    assert.equal((await beacon(marked, 'fullscreenchange')).value, 'v');
    // grim usually returns the frame from before the change, so the window's new size is read from the page: the
    // whole output, without phosh's bars or the title bar.
    const { width, height } = fixture.world.session.mode;
    const full = `${width / scale}x${height / scale}`;
    await waitUntil(() => sizes().includes(full), 10_000, () => `the page never ${full}: ${JSON.stringify(sizes())}`);
    const back = fixture.site.beacons().length;
    await fixture.world.session.pressKeys([1]); // KEY_ESC
    assert.equal((await beacon(back, 'fullscreenchange')).value, 'none');
    await waitUntil(() => sizes().at(-1) === normal, 10_000, () => `the page not back to ${normal}: ${JSON.stringify(sizes())}`);
    console.log(`# phone, full screen: the page ${normal} -> ${full} -> ${sizes().at(-1)}`);
    closed = true;
    await closesCleanly(app);
  }));
});
