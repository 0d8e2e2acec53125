// The video files and the page that plays one, shared by the desktop's and the phone's video tests.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Route, RouteHandler } from './sites.ts';
import type { Screenshot } from './display.ts';
import { near } from './app.ts';

const run = promisify(execFile);

// A moving ball for 2 s, with a tone where the container takes audio; the packages that play each are in docs/platforms.md.
const VIDEO = 'videotestsrc num-buffers=60 pattern=ball ! video/x-raw,width=320,height=240,framerate=30/1';
const AUDIO = 'audiotestsrc num-buffers=100 ! audio/x-raw,rate=48000,channels=2';
export const FORMATS = [
  { file: 'vp8.webm', type: 'video/webm; codecs="vp8, vorbis"', pipeline: `${VIDEO} ! vp8enc deadline=1 ! webmmux name=m ! FILE ${AUDIO} ! vorbisenc ! m.` },
  { file: 'vp9.webm', type: 'video/webm; codecs="vp9, opus"', pipeline: `${VIDEO} ! vp9enc deadline=1 ! webmmux name=m ! FILE ${AUDIO} ! opusenc ! m.` },
  { file: 'h264.mp4', type: 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
    pipeline: `${VIDEO} ! x264enc speed-preset=ultrafast ! video/x-h264,profile=baseline ! h264parse ! mp4mux name=m faststart=true ! FILE ${AUDIO} ! voaacenc ! aacparse ! m.` },
  { file: 'av1.webm', type: 'video/webm; codecs="av01.0.00M.08"', pipeline: `${VIDEO} ! av1enc cpu-used=8 ! av1parse ! webmmux ! FILE` },
];

/** The video's size in CSS pixels, as the page lays it out at its top left. */
export const VIDEO_BOX = { width: 320, height: 240 };

/** The files of FORMATS, made in a fresh folder, and the site's routes that serve them under /media/. */
export async function makeMediaFiles() {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-media-'));
  try {
    await Promise.all(FORMATS.map(({ file, pipeline }) =>
      run('gst-launch-1.0', ['-q', ...pipeline.replace('FILE', `filesink location=${join(dir, file)}`).split(' ')], { timeout: 60_000 })));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const serve: RouteHandler = (req, res) => {
    const name = req.url!.split('/').pop()!;
    res.writeHead(200, { 'content-type': name.endsWith('.mp4') ? 'video/mp4' : 'video/webm', 'cache-control': 'no-store' });
    res.end(readFileSync(join(dir, name)));
  };
  const routes: Record<string, Route> = Object.fromEntries(FORMATS.map((f) => [`/media/${f.file}`, serve]));
  return { routes, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The video site's routes: `page()` at / (asked at each request, so that a test can change it) and the files. */
export const videoSiteRoutes = (media: { routes: Record<string, Route> }, page: () => string): Record<string, Route> => ({
  '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page()),
  ...media.routes,
});

/**
 * A page in the test colour with `<video autoplay muted loop>` of `file` at its top left. It reports to the site:
 * `can-play` (canPlayType of `type`), `error` (the MediaError's code), `played` (currentTime at `playing` and 1.5 s
 * later, and the video's width), `size` (innerWidth x innerHeight, at first and on each resize), and on a click on
 * the video `fullscreen` and each `fullscreenchange`.
 */
export const videoPage = (file: string, type: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; } video { position: fixed; left: 0; top: 0; width: ${VIDEO_BOX.width}px; height: ${VIDEO_BOX.height}px; background: #000; }</style>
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
const size = () => report('size', innerWidth + 'x' + innerHeight);
size();
addEventListener('resize', size);
document.addEventListener('fullscreenchange', () => report('fullscreenchange', document.fullscreenElement ? document.fullscreenElement.id : 'none'));
</script></body></html>`;

/** Pixels that differ between two screenshots of the same size in `area`. */
export function changedPixels(a: Screenshot, b: Screenshot, area: { left: number; top: number; width: number; height: number }): number {
  let count = 0;
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let x = area.left; x < area.left + area.width; x++) if (!near(a.pixel(x, y), b.pixel(x, y), 8)) count++;
  }
  return count;
}

/** What a `played` beacon says, and whether that is playing: time advancing over 0.5 s in 1.5 s at 320 px wide. */
export function readPlayed(value: string) {
  const { from, to, width } = JSON.parse(value) as { from: number; to: number; width: number };
  return { from, to, width, advancing: to - from > 0.5 && width === VIDEO_BOX.width };
}
