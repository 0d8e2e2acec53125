// The web's common video formats in the real app: small files made with GStreamer, each played by a
// `<video autoplay muted>` (its time advances, its frames change on screen), and a page's full screen on a video.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { clickAt, launch, screenshot, sendKeys, startSite, waitUntil, windowGeometry } from './harness.ts';
import type { Launched, RouteHandler, Screenshot, Site } from './harness.ts';
import { PAGE_COLOUR, boundingBox, buildApp, closesCleanly, near, shotUntil, startApp, startWorld, withCleanup } from './app.ts';
import type { World } from './app.ts';

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 1024 };

// A moving ball for 2 s, with a tone where the container takes audio; the packages that play each are in the README.
const VIDEO = 'videotestsrc num-buffers=60 pattern=ball ! video/x-raw,width=320,height=240,framerate=30/1';
const AUDIO = 'audiotestsrc num-buffers=100 ! audio/x-raw,rate=48000,channels=2';
const FORMATS = [
  { file: 'vp8.webm', type: 'video/webm; codecs="vp8, vorbis"', pipeline: `${VIDEO} ! vp8enc deadline=1 ! webmmux name=m ! FILE ${AUDIO} ! vorbisenc ! m.` },
  { file: 'vp9.webm', type: 'video/webm; codecs="vp9, opus"', pipeline: `${VIDEO} ! vp9enc deadline=1 ! webmmux name=m ! FILE ${AUDIO} ! opusenc ! m.` },
  { file: 'h264.mp4', type: 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
    pipeline: `${VIDEO} ! x264enc speed-preset=ultrafast ! video/x-h264,profile=baseline ! h264parse ! mp4mux name=m faststart=true ! FILE ${AUDIO} ! voaacenc ! aacparse ! m.` },
  { file: 'av1.webm', type: 'video/webm; codecs="av01.0.00M.08"', pipeline: `${VIDEO} ! av1enc cpu-used=8 ! av1parse ! webmmux ! FILE` },
];

const page = (file: string, type: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; } video { position: fixed; left: 0; top: 0; width: 320px; height: 240px; background: #000; }</style>
</head><body><video id="v" autoplay muted loop playsinline src="/media/${file}"></video><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
const v = document.getElementById('v');
report('can-play', v.canPlayType(${JSON.stringify(type)}) || 'no');
v.addEventListener('error', () => report('error', v.error && v.error.code));
v.addEventListener('playing', () => {
  const from = v.currentTime;
  setTimeout(() => report('played', JSON.stringify({ from, to: v.currentTime, width: v.videoWidth })), 1500);
}, { once: true });
v.addEventListener('click', () => v.requestFullscreen().then(() => report('fullscreen', 'entered'), (e) => report('fullscreen', 'refused ' + e)));
document.addEventListener('fullscreenchange', () => report('fullscreenchange', document.fullscreenElement ? document.fullscreenElement.id : 'none'));
</script></body></html>`;

/** Pixels that differ between two screenshots of the same size in `area`. */
function changed(a: Screenshot, b: Screenshot, area: { left: number; top: number; width: number; height: number }): number {
  let count = 0;
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let x = area.left; x < area.left + area.width; x++) if (!near(a.pixel(x, y), b.pixel(x, y), 8)) count++;
  }
  return count;
}

describe('video in the common formats', () => {
  let world: World;
  let site: Site;
  let out: string;
  let windowManager: Launched | undefined;
  const media = mkdtempSync(join(tmpdir(), 'e2e-media-'));
  let current = page('', '');

  before(async () => {
    await Promise.all(FORMATS.map(({ file, pipeline }) =>
      run('gst-launch-1.0', ['-q', ...pipeline.replace('FILE', `filesink location=${join(media, file)}`).split(' ')], { timeout: 60_000 })));
    world = await startWorld(SCREEN);
    // Full screen is the window manager's to grant: a small one stands in for the desktop's.
    windowManager = launch('openbox', ['--sm-disable'], world.env);
    const file: RouteHandler = (req, res) => {
      const name = req.url!.split('/').pop()!;
      res.writeHead(200, { 'content-type': name.endsWith('.mp4') ? 'video/mp4' : 'video/webm', 'cache-control': 'no-store' });
      res.end(readFileSync(join(media, name)));
    };
    site = await startSite({
      cert: world.ca.cert,
      key: world.ca.key,
      routes: {
        '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(current),
        ...Object.fromEntries(FORMATS.map((f) => [`/media/${f.file}`, file])),
      },
    });
    out = await buildApp(site.url);
  });
  after(async () => {
    await windowManager?.stop();
    await site?.close();
    await world?.close();
    rmSync(media, { recursive: true, force: true });
  });

  const beacon = (from: number, name: string, timeoutMs = 10_000) => waitUntil(
    () => site.beacons().slice(from).find((b) => b.name === name), timeoutMs,
    () => `no ${name}; got ${JSON.stringify(site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`);

  for (const { file, type } of FORMATS) {
    it(`${file} (${type}) plays: its time advances and its frames change on screen`, () => withCleanup(async (defer) => {
      current = page(file, type);
      const from = site.beacons().length;
      const app = await startApp(out, world.env);
      let closed = false;
      defer(() => closed || app.stop());
      const canPlay = (await beacon(from, 'can-play')).value;
      const played = await Promise.race([beacon(from, 'played', 15_000), beacon(from, 'error', 15_000).then((b) => ({ ...b, name: 'error' }))]);
      assert.equal(played.name, 'played', `the video failed with MediaError code ${played.value} (canPlayType: ${canPlay})`);
      const { from: start, to, width } = JSON.parse(played.value!) as { from: number; to: number; width: number };
      const g = await windowGeometry(world.env, app.window);
      // The video sits at the page's top left, under the title bar; its frames must differ from one another.
      const area = { left: g.x, top: g.y, width: Math.min(g.width, 340), height: Math.min(g.height, 320) };
      const first = await screenshot(world.env);
      let most = 0;
      for (let i = 0; i < 10 && most < 500; i++) {
        await sleep(200);
        most = Math.max(most, changed(first, await screenshot(world.env), area));
      }
      const seen = `canPlayType ${canPlay}; currentTime ${start.toFixed(2)} -> ${to.toFixed(2)} in 1.5 s; ${width} px wide; ${most} pixels changed`;
      console.log(`# ${file}: ${seen}`);
      assert.ok(canPlay !== 'no' && to - start > 0.5 && width === 320 && most >= 500,
        `plays: canPlayType maybe or probably, time advancing, 320 px wide, frames changing (>= 500 px): ${seen}`);
      closed = true;
      await closesCleanly(app);
    }));
  }

  it('a page\'s requestFullscreen() on a video fills the window, and Escape comes back', () => withCleanup(async (defer) => {
    current = page('vp8.webm', FORMATS[0]!.type);
    const from = site.beacons().length;
    const app = await startApp(out, world.env);
    let closed = false;
    defer(() => closed || app.stop());
    await beacon(from, 'played', 15_000);
    const before = await windowGeometry(world.env, app.window);
    assert.ok(before.width < SCREEN.width, 'a window smaller than the screen to begin with');
    await clickAt(world.env, before.x + 160, before.y + 120 + 50);
    assert.equal((await beacon(from, 'fullscreen')).value, 'entered');
    assert.equal((await beacon(from, 'fullscreenchange')).value, 'v');
    await waitUntil(async () => (await windowGeometry(world.env, app.window)).width === SCREEN.width, 5000, () => 'the window is full screen');
    const whole = { left: 0, top: 0, width: SCREEN.width, height: SCREEN.height };
    const full = await shotUntil(world.env, (s) => !boundingBox(s, whole, (c) => near(c, PAGE_COLOUR, 3)), 5000);
    assert.equal(boundingBox(full, whole, (c) => near(c, PAGE_COLOUR, 3)), undefined, 'the video covers the whole screen: none of the page is left');
    const marked = site.beacons().length;
    await sendKeys(world.env, app.window, 'Escape');
    assert.equal((await beacon(marked, 'fullscreenchange')).value, 'none');
    await waitUntil(async () => (await windowGeometry(world.env, app.window)).width === before.width, 5000, () => 'the window is back to its size');
    const back = await shotUntil(world.env, (s) => !!boundingBox(s, whole, (c) => near(c, PAGE_COLOUR, 3)), 5000);
    assert.ok(boundingBox(back, whole, (c) => near(c, PAGE_COLOUR, 3)), 'the page is shown again');
    closed = true;
    await closesCleanly(app);
  }));
});
