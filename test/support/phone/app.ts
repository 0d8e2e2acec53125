// The app in the phone session: one session, one trusted test CA and one fresh profile per test file; the app
// launched as a Wayland client; a test page that reports what it sees.

import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before } from 'node:test';
import {
  PAGE_COLOUR, SPLASH_BLUE, TITLE_BAR, appEnv, appFixture, boundingBox, failedShotFile, freshHome, launchApp, makeTestCa, near, run,
  saveScreenshot, startApp, trustTestCa, waitUntil, whole,
} from '../index.ts';
import type {
  AppFixture, AppFixtureOptions, Beacon, Colour, Env, FixtureSite, FreshHome, Launched, Route, RunningApp, Screenshot, Site, TestCa,
} from '../index.ts';
import { startPhoneSession, type OutputMode, type PhoneSession } from './session.ts';

export const isNavy = (c: Colour) => near(c, TITLE_BAR, 3);

export interface PhoneWorld {
  session: PhoneSession;
  ca: TestCa;
  home: FreshHome;
  /** The app's environment: the session's Wayland socket, runtime folder and bus, and the fresh profile. */
  env: Env;
  close(): Promise<void>;
}

export async function startPhoneWorld(mode?: OutputMode): Promise<PhoneWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-ca-'));
  const ca = await makeTestCa(dir);
  const trust = trustTestCa(ca);
  const session = await startPhoneSession(mode).catch((error: unknown) => {
    trust.untrust();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const home = freshHome();
  return {
    session,
    ca,
    home,
    // The Wayland socket lives in the session's runtime folder, so the app shares it.
    env: appEnv(session.env, home, { XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR }),
    async close() {
      await session.stop();
      home.cleanup();
      trust.untrust();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}


/**
 * Where the app's title bar is on screen, in device pixels, or undefined: the box of the rows that are navy across a
 * quarter of the output or more (a card's bar in the overview is over a third). Other navy, such as the edge of an
 * installed app's icon in phosh's grid (a test beside this one may install one), is no title bar.
 */
export function titleBarOf(shot: Screenshot) {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < shot.height; y++) {
    let [count, left, right] = [0, shot.width, -1];
    for (let x = 0; x < shot.width; x++) {
      if (!isNavy(shot.pixel(x, y))) continue;
      count++;
      left = Math.min(left, x);
      right = x;
    }
    if (count < shot.width / 4) continue;
    box = box ? { left: Math.min(box.left, left), top: box.top, right: Math.max(box.right, right), bottom: y } : { left, top: y, right, bottom: y };
  }
  return box && { left: box.left, top: box.top, width: box.right - box.left + 1, height: box.bottom - box.top + 1 };
}

/** Launches the app once the shell stands still; nothing is waited for after the launch. */
export async function launchPhoneApp(world: PhoneWorld, out: string): Promise<Launched> {
  await shellSettled(world.session);
  return launchApp({ out, env: world.env });
}

/**
 * Starts the built app in the session (in `env`, the world's by default) once the shell stands still; it is shown
 * when its title bar is on screen.
 */
export async function startPhoneApp(world: PhoneWorld, out: string, env = world.env): Promise<RunningApp> {
  await shellSettled(world.session);
  return startApp({ out, env, shown: () => maximised(world) });
}

/** appFixture in the phone session at `mode` (PHONE.scale2 by default), the app started there by startPhoneApp. */
export function phoneFixture<S extends FixtureSite = Site>(
  options: Omit<AppFixtureOptions<PhoneWorld, S>, 'size' | 'world' | 'windowManager' | 'startOn'> & { mode?: OutputMode } = {},
): AppFixture<PhoneWorld, S> {
  const { mode, ...rest } = options;
  return appFixture<PhoneWorld, S>({ ...rest, world: () => startPhoneWorld(mode), startOn: startPhoneApp });
}

/** Waits until the app's title bar spans at least half the screen: maximised, not a card of the overview. */
async function maximised(world: PhoneWorld): Promise<string> {
  await waitUntil(async () => {
    const shot = await world.session.screenshot();
    const bar = titleBarOf(shot);
    return !!bar && bar.width >= shot.width / 2;
  }, 20_000, () => 'the app\'s title bar never showed over the whole width');
  return 'wayland';
}

/**
 * Waits until the shell stands still: when an app closes, phosh opens its overview, and a window mapped while that
 * still moves stays behind it as a card. The overview at rest (its search field where it stops) is the sign; where
 * the output shows something else (phoc draws no new frame after a window that closed at once), the same screen
 * over 600 ms is: two screenshots 100 ms apart can match mid-animation on a slow machine.
 */
export async function shellSettled(session: PhoneSession): Promise<void> {
  const scale = session.mode.scale;
  let since = { shot: await session.screenshot(), at: Date.now() };
  await waitUntil(async () => {
    const shot = await session.screenshot();
    if (!sameShot(shot, since.shot)) {
      since = { shot, at: Date.now() };
      return false;
    }
    return overviewAtRest(shot, scale) || Date.now() - since.at >= 600;
  }, 20_000, () => 'the shell never stood still', 100);
}

/** The overview's search field: its grey, and its resting rows and columns in logical pixels (phosh 0.24). */
const SEARCH_FIELD = { grey: { r: 40, g: 40, b: 40 }, top: 78, bottom: 117, left: 16, right: 344 };

/** Whether the overview's search field is where it rests, with black above and below it, and no app in front. */
function overviewAtRest(shot: Screenshot, scale: number): boolean {
  const f = SEARCH_FIELD;
  const at = (x: number, y: number, c: Colour) => near(shot.pixel(Math.round(x * scale), Math.round(y * scale)), c, 3);
  const black = { r: 0, g: 0, b: 0 };
  const middle = (f.top + f.bottom) / 2;
  for (let x = f.left + 20; x <= f.right - 20; x += 20) {
    // The middle row only right of the field's icon and placeholder text.
    if (!at(x, f.top + 4, f.grey) || (x >= 180 && !at(x, middle, f.grey)) || !at(x, f.bottom - 4, f.grey)) return false;
    if (!at(x, f.top - 8, black) || !at(x, f.bottom + 8, black)) return false;
  }
  return !titleBarOf(shot);
}

/** Whether two screenshots agree on every 4th pixel of every 4th row: enough to see a card or a panel move. */
function sameShot(a: Screenshot, b: Screenshot): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  for (let y = 0; y < a.height; y += 4) {
    for (let x = 0; x < a.width; x += 4) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      if (p.r !== q.r || p.g !== q.g || p.b !== q.b) return false;
    }
  }
  return true;
}

/** A swipe up from the home bar opens phosh's overview, where the window is a small card; resolves with that card's title bar. */
export async function openOverview(world: PhoneWorld) {
  await world.session.swipe({ x: 180, y: 705 }, { x: 180, y: 250 }, 250);
  return shotWhere(world.session, (s) => { const bar = titleBarOf(s); return !!bar && bar.width < s.width / 2 && bar; }, 5000,
    'the overview did not open');
}

/** The shell's close: the app's card, in the overview, swiped off the top. */
export const swipeCardOff = (world: PhoneWorld) => world.session.swipe({ x: 180, y: 250 }, { x: 180, y: 40 }, 200);

/** Takes screenshots until `check` gives a value, or throws after `timeoutMs` naming where the last one is saved. */
export async function shotWhere<T>(session: PhoneSession, check: (shot: Screenshot) => T | undefined | false, timeoutMs: number, what: string) {
  let last: Screenshot | undefined;
  try {
    return await waitUntil(async () => check(last = await session.screenshot()), timeoutMs, () => what, 30);
  } catch (error) {
    if (!last) throw error;
    const file = failedShotFile('shotWhere');
    const where = await saveScreenshot(last, file).then(() => `saved as ${file}`, (e: Error) => `not saved: ${e.message}`);
    throw new Error(`${(error as Error).message}; the last screenshot (${last.width}x${last.height}) is ${where}`);
  }
}

/**
 * A page that covers the view in the test colour and reports to the site: its size on load and on every resize
 * (`innerWidth`x`innerHeight`), the visual viewport's scale, touches, input and scrolling. It holds a link to
 * /next, a text field and a long body to scroll.
 */
export const reportingPage = (title = 'phone') => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; background: #ff00ff; }
  #next { position: absolute; left: 20px; top: 20px; width: 200px; height: 60px; display: block; background: #00ff00; }
  #field { position: absolute; left: 20px; top: 120px; width: 240px; height: 40px; font-size: 20px; }
  #tall { height: 6000px; }
</style></head>
<body><a id="next" href="/next">next</a><input id="field" type="text"><div id="tall"></div>
<script>
  const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value), { method: 'POST', keepalive: true });
  const size = () => innerWidth + 'x' + innerHeight;
  report('loaded', size() + '@' + devicePixelRatio);
  addEventListener('resize', () => report('resize', size()));
  visualViewport.addEventListener('resize', () => report('scale', visualViewport.scale));
  addEventListener('touchstart', (e) => report('touch', e.touches.length), { passive: true });
  document.getElementById('field').addEventListener('input', (e) => report('input', e.target.value));
  document.getElementById('field').addEventListener('focus', () => report('focus', '1'));
  let settle;
  addEventListener('scroll', () => { clearTimeout(settle); settle = setTimeout(() => report('scroll', scrollY), 150); });
</script></body></html>`;

/** The beacons named `name` so far. */
export const beaconsNamed = (site: Site, name: string): Beacon[] => site.beacons().filter((b) => b.name === name);

/** phosh 0.24's top bar and home bar, in logical pixels: the window gets the output between them. */
export const SHELL_TOP_BAR = 32;
export const SHELL_HOME_BAR = 40;

export const isSplashBlue = (c: Colour) => near(c, SPLASH_BLUE, 3);
export const isPage = (c: Colour) => near(c, PAGE_COLOUR, 3);
/** The splash panel's and the page's rectangles on screen, in device pixels. */
export const panelOf = (shot: Screenshot) => boundingBox(shot, whole(shot), isSplashBlue);
export const pageOf = (shot: Screenshot) => boundingBox(shot, whole(shot), isPage);

/** The opaque part of a PNG, in its own pixels: ImageMagick's trim box of its alpha channel. */
export async function opaqueBox(file: string) {
  const text = (await run('convert', [file, '-alpha', 'extract', '-threshold', '0', '-format', '%@ %w %h', 'info:'])).toString();
  const [, width, height, left, top, imageWidth, imageHeight] = /^(\d+)x(\d+)\+(\d+)\+(\d+) (\d+) (\d+)$/.exec(text.trim())!.map(Number);
  return { image: { width: imageWidth!, height: imageHeight! }, opaque: { left: left!, top: top!, width: width!, height: height! } };
}

interface Box { left: number; top: number; width: number; height: number }
const LOGICAL = { margin: 20, topBand: 100, bottomGap: 100 };

/**
 * What is wrong with the splash panel's bands in `shot` (device pixels at `scale`): each image drawn once, centred in
 * its band at its own logical size (scaled down to fit, never up), nothing in the side margins or the bottom gap.
 * `images` are the opaque boxes (opaqueBox) of the assets' 2x variants (lib/2.0x/). Empty when all is right.
 */
export function splashBandProblems(shot: Screenshot, panel: Box, scale: number,
  images: { wordmark: Awaited<ReturnType<typeof opaqueBox>>; artwork: Awaited<ReturnType<typeof opaqueBox>> }): string[] {
  const problems: string[] = [];
  const notBlue = (c: Colour) => !isSplashBlue(c);
  const [margin, topBand, bottomGap] = [LOGICAL.margin * scale, LOGICAL.topBand * scale, LOGICAL.bottomGap * scale];
  const bottom = panel.top + panel.height;
  const column = { left: panel.left + margin, width: panel.width - 2 * margin };
  const bands = [
    { name: 'wordmark', image: images.wordmark, top: panel.top, height: Math.min(topBand, panel.height) },
    { name: 'artwork', image: images.artwork, top: panel.top + topBand, height: Math.max(0, panel.height - topBand - bottomGap) },
  ] as const;
  // Images are at 2x density: their logical size is half their pixels; one is drawn smaller only to fit its band.
  // Drawn 1:1 (scale 2, no fitting) they are exact; scaled, their soft edges may fall either side of the blue.
  for (const band of bands) {
    const drawn = band.height > 0 ? boundingBox(shot, { left: panel.left, top: band.top, width: panel.width, height: band.height }, notBlue) : undefined;
    const fit = Math.min(1, (column.width / scale) / (band.image.image.width / 2), (band.height / scale) / (band.image.image.height / 2));
    const device = (v: number) => (v / 2) * fit * scale;
    const image = { width: device(band.image.image.width), height: device(band.image.image.height) };
    const tolerance = scale === 2 && fit === 1 ? 1 : 3;
    const left = column.left + (column.width - image.width) / 2;
    const top = band.top + (band.height - image.height) / 2;
    const want = { left: left + device(band.image.opaque.left), top: top + device(band.image.opaque.top),
      width: device(band.image.opaque.width), height: device(band.image.opaque.height) };
    if (!drawn) {
      if (want.width >= 1 && want.height >= 1) problems.push(`${band.name}: nothing drawn in its band`);
      continue;
    }
    const off = (Object.keys(want) as (keyof Box)[]).filter((k) => Math.abs(drawn[k] - want[k]) > tolerance);
    if (off.length) problems.push(`${band.name}: drawn at ${JSON.stringify(drawn)}, want ${JSON.stringify(want)} (±${tolerance})`);
  }
  const all = boundingBox(shot, panel, notBlue);
  if (all && (all.left < column.left || all.left + all.width > column.left + column.width)) {
    problems.push(`something drawn in the ${margin}-pixel side margins: ${JSON.stringify(all)}`);
  }
  const gapTop = Math.max(panel.top + topBand, bottom - bottomGap);
  const gap = bottom > gapTop ? boundingBox(shot, { left: panel.left, top: gapTop, width: panel.width, height: bottom - gapTop }, notBlue) : undefined;
  if (gap) problems.push(`something drawn in the bottom gap: ${JSON.stringify(gap)}`);
  return problems;
}

/** Ends what a test file started, last first: the app (checked to leave nothing), held answers, the site, the world. */
export async function endAll(parts: { app?: RunningApp; held?: ServerResponse[]; site?: Site; world?: PhoneWorld }) {
  await parts.app?.stop();
  for (const res of parts.held ?? []) res.destroy();
  await parts.site?.close();
  await parts.world?.close();
}

/** A test file's phone fixture with the app running, whose start page is held until `start.release()`. */
export interface HeldPhoneApp extends AppFixture<PhoneWorld> {
  start: ReturnType<typeof heldRoute>;
}

/**
 * A phoneFixture at `mode` whose start page (the reporting page) is held and whose site serves `routes` besides, with
 * the app started on it.
 */
export function heldPhoneApp(mode?: OutputMode, routes: Record<string, Route> = {}): HeldPhoneApp {
  const start = heldRoute(reportingPage());
  const fixture = phoneFixture({ mode, routes: { ...routes, '/': start.route }, held: start.held, start: true });
  return Object.assign(fixture, { start });
}

/** A route that holds its requests in `held` until `release` answers them (and any later ones) with `body`. */
export function heldRoute(body: string) {
  const held: ServerResponse[] = [];
  let open = false;
  const answer = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  return {
    held,
    route: (_req: IncomingMessage, res: ServerResponse) => { if (open) answer(res); else held.push(res); },
    release() {
      open = true;
      for (const res of held.splice(0)) answer(res);
    },
  };
}

/** A test file's phone fixture on a site serving one page at /, the app on it, and where the page shows. */
export interface PhoneAppOnPage extends AppFixture<PhoneWorld> {
  /** The page's size as it first reported it (its `loaded` beacon, `innerWidth`x`innerHeight`). */
  loaded: string;
  /** The page's top edge on screen once it covers the panel, in logical pixels. */
  pageTop: number;
}

/**
 * A phoneFixture at scale 2 on a site serving `page`, whose script reports `loaded`, and the app started on it, shown
 * once the page covers the panel.
 */
export function phoneAppOnPage(page: string, more: Record<string, string> = {}): PhoneAppOnPage {
  const routes = Object.fromEntries(Object.entries({ '/': page, ...more }).map(([path, body]) => [path, { body }]));
  const made = phoneFixture({ routes, start: true }) as PhoneAppOnPage;
  before(async () => {
    made.loaded = (await made.site.waitForBeacon('loaded', 10_000)).value!;
    const shown = await shotWhere(made.world.session, (s) => !panelOf(s) && pageOf(s), 5000, 'the page did not cover the panel');
    made.pageTop = shown.top / made.world.session.mode.scale;
  });
  return made;
}
