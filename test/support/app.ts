// The app in the tests: built for a start address, in a world of its own (a display, a trusted test CA, a fresh
// profile), started one way (startApp) and stopped with its whole process tree; what it draws read as colours and
// boxes on screen.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { ServerResponse } from 'node:http';
import { after, before } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CHROME_COLORS, SPLASH_BACKGROUND, SYSTEM_BAR_STYLE } from '../../lib/main.ts';
import {
  HOST, atExit, endProcesses, enterRoot, freshHome, launch, processesInSession, waitForNoProcesses, watchTree,
} from './processes.ts';
import type { Env, FreshHome, Launched, SystemRoot } from './processes.ts';
import { failedShotFile, findWindow, resizeWindow, saveScreenshot, screenshot, startDisplay, whole, windowGeometry } from './display.ts';
import type { Display, Screenshot } from './display.ts';
import { makeTestCa, trustTestCa } from './certificates.ts';
import type { TestCa } from './certificates.ts';
import { startSite } from './sites.ts';
import type { Route, Site } from './sites.ts';

const run = promisify(execFile);
export const ROOT = resolve(import.meta.dirname, '../..');
export const TITLE = 'Example';
/** The application id of the test builds, which names the app's data and cache folders. */
export const APP_ID = 'org.example.SiteApp';

/**
 * Where the tests run the app and its display: the host, or the system root in SITE_APP_E2E_ROOT
 * (`npm run test:debian13` runs the tests of the app's behaviour so in the Debian 13 root).
 */
export const APP_ROOT: SystemRoot = process.env.SITE_APP_E2E_ROOT ? enterRoot(process.env.SITE_APP_E2E_ROOT) : HOST;

const built = new Set<string>();
atExit(() => {
  for (const out of built) rmSync(out, { recursive: true, force: true });
});

/**
 * What a build may add: the bench's prints the moments of its start-up; `entry` builds a test program in the app's
 * place; `mockCaptureDevices` gives its pages WebKit's mock camera, microphone and screen.
 */
export interface BuildOptions { startUpMarks?: boolean; entry?: string; mockCaptureDevices?: boolean }

/** Builds the app with `startAddress` into a fresh folder, removed when the tests end; returns the folder. */
export async function buildApp(startAddress: string, options: BuildOptions = {}): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  built.add(out);
  const extra = [...(options.startUpMarks ? ['--start-up-marks'] : []), ...(options.entry ? ['--entry', options.entry] : []),
    ...(options.mockCaptureDevices ? ['--mock-capture-devices'] : [])];
  await run('node', [join(ROOT, 'scripts/build.mjs'), '--start-address', startAddress, '--out', out, ...extra], { timeout: 30_000 });
  return out;
}

/** One display, one trusted test CA and one fresh profile for a whole test file, on the host or in `root`. */
export interface World {
  display: Display;
  ca: TestCa;
  home: FreshHome;
  env: Env;
  close(): Promise<void>;
}

/** The lines written so far to a log file (none if it does not exist yet). */
export const logLines = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/**
 * Makes a small program the desktop's default for `type` (a MIME type, or x-scheme-handler/… for a scheme) in the
 * world's own HOME; each argument it is given is appended to a log. `field` is the desktop entry's %f (a file) or
 * %u (an address). Returns what it has been given so far, and the mimeapps.list that names it.
 */
export function desktopHandler(world: Pick<World, 'home' | 'env'>, id: string, type: string, field: '%f' | '%u'): { given: () => string[]; mimeapps: string } {
  const log = join(world.home.home, `${id}.log`);
  const program = join(world.home.home, `${id}.sh`);
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(program, 0o755);
  const applications = join(world.env.XDG_DATA_HOME!, 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, `${id}.desktop`),
    `[Desktop Entry]\nType=Application\nName=${id}\nExec=${program} ${field}\nMimeType=${type};\nNoDisplay=true\n`);
  const mimeapps = join(world.env.XDG_CONFIG_HOME!, 'mimeapps.list');
  writeFileSync(mimeapps, `[Default Applications]\n${type}=${id}.desktop\n`);
  return { given: () => logLines(log), mimeapps };
}

/**
 * The app's environment on a display (`display`, what its clients need) with a fresh profile; `reach` is what must
 * win over the profile's folders to reach the display (a compositor's runtime folder, where its socket is).
 */
export const appEnv = (display: Env, home: FreshHome, reach: Env = {}): Env =>
  // No accessibility bus on the private session bus: say so, rather than have GTK look for one.
  ({ ...display, ...home.env, ...reach, GTK_A11Y: 'none' });

export async function startWorld(size = { width: 1280, height: 1024 }, root: SystemRoot = APP_ROOT): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ca-'));
  const ca = await makeTestCa(dir);
  const trust = trustTestCa(ca, root);
  const display = await startDisplay({ ...size, root });
  const home = freshHome();
  return {
    display,
    ca,
    home,
    env: appEnv(display.env, home),
    async close() {
      await display.stop();
      home.cleanup();
      trust.untrust();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What a fixture needs of a world, the desktop's or another: the CA its sites use, the app's environment, its end. */
export interface FixtureWorld { ca: TestCa; env: Env; close(): Promise<void> }
/** What a fixture needs of a site: where the app is built to start, and its end. */
export interface FixtureSite { url: string; close(): Promise<void> }

/** What a test file's fixture made: the world, the site in it, the app built for the site and, when asked, running. */
export interface AppFixture<W extends FixtureWorld = World, S extends FixtureSite = Site> {
  world: W;
  site: S;
  /** The app built for the site's address. */
  out: string;
  /** The app started from `out`, when the fixture starts it. */
  app: RunningApp;
  /** Registers a cleanup of the file's own, run at the end before the fixture's own parts end (last first). */
  defer(cleanup: () => unknown): void;
}

export interface AppFixtureOptions<W, S> {
  /** The desktop world's screen. */
  size?: { width: number; height: number };
  /** Starts a world of another kind (the phone's, or one in a system root); a desktop one of `size` by default. */
  world?: () => Promise<W>;
  /** The site's routes, or made from the world once it stands; served by a recording site with the world's CA. */
  routes?: Record<string, Route> | ((world: W) => Record<string, Route>);
  /** Starts a site of the file's own in the world instead; or none (false), and so no build either. */
  site?: false | ((world: W) => Promise<S>);
  /** Requests the routes hold unanswered: ended after the app and before the site. */
  held?: ServerResponse[];
  /** What the build adds (BuildOptions), or no build (false): a file that builds for other addresses, or packs. */
  build?: BuildOptions | false;
  /** A small window manager on the display: full screen is the window manager's to grant. */
  windowManager?: boolean;
  /** Starts the app on its build, with `env` over the world's; `closesCleanly` checks its close (closesCleanly). */
  start?: boolean | { env?: Env; closesCleanly?: boolean };
  /** How the app starts in a world of another kind: startApp on the world's X display by default. */
  startOn?: (world: W, out: string, env: Env) => Promise<RunningApp>;
}

/**
 * Registers a test file's (or suite's) before and after hooks for its world, its site and the app built for the site
 * (and, with `start`, running), and returns what they made. After the tests, the file's deferred cleanups run, then
 * the app stops, held requests end, and the site and the world close, each even if another failed.
 */
export function appFixture<W extends FixtureWorld = World, S extends FixtureSite = Site>(
  options: AppFixtureOptions<W, S> = {}): AppFixture<W, S> {
  const made: (() => unknown)[] = [];
  const deferred: (() => unknown)[] = [];
  const fixture = { defer: (cleanup) => void deferred.push(cleanup) } as AppFixture<W, S>;
  before(async () => {
    const world = fixture.world = await (options.world ?? (() => startWorld(options.size) as unknown as Promise<W>))();
    made.push(() => world.close());
    if (options.windowManager) {
      const windowManager = launch('openbox', ['--sm-disable'], world.env);
      made.push(() => windowManager.stop());
    }
    if (options.site === false) return;
    const routes = typeof options.routes === 'function' ? options.routes(world) : options.routes;
    const site = fixture.site = await (options.site?.(world)
      ?? startSite({ cert: world.ca.cert, key: world.ca.key, routes }) as unknown as Promise<S>);
    made.push(() => site.close());
    const held = options.held;
    if (held) made.push(() => { for (const res of held) res.destroy(); });
    if (options.build === false) return;
    const out = fixture.out = await buildApp(site.url, options.build);
    made.push(() => rmSync(out, { recursive: true, force: true }));
    if (!options.start) return;
    const start = options.start === true ? {} : options.start;
    const startOn = options.startOn ?? ((_world, built, env) => startApp({ out: built, env }));
    fixture.app = await startOn(world, out, { ...world.env, ...start.env });
    // The app as it is then: a test may have started another in its place.
    made.push(() => (start.closesCleanly ? closesCleanly(fixture.app) : fixture.app.stop()));
  });
  after(() => withCleanup(async (defer) => {
    for (const cleanup of [...made, ...deferred]) defer(cleanup);
  }));
  return fixture;
}

/** A test file's fixture whose site never answers its start page, so the splash panel stays in sight. */
export interface HeldSite extends AppFixture {
  /** The requests for the start page, unanswered: answer them to show the page; the rest are ended at the end. */
  answers: ServerResponse[];
}

/** appFixture with a start page held (HeldSite), the world of `size`, and with `start` the app running. */
export function heldSite(options: { size?: { width: number; height: number }; start?: boolean } = {}): HeldSite {
  const answers: ServerResponse[] = [];
  const fixture = appFixture({ size: options.size, routes: { '/': (_req, res) => void answers.push(res) }, held: answers,
    start: options.start ?? false });
  return Object.assign(fixture, { answers });
}

/** What the tests run as the app: the app built into `out` (buildApp), or an installed launcher's command line. */
export type AppCommand =
  | {
    out: string;
    /** Goes before gjs: a command that enters a network or mount namespace, say. */
    prefix?: readonly string[];
  }
  | { command: readonly string[] };

/** How a test starts the app: what it runs, in which environment, and how its window is known to be on screen. */
export type AppStart = AppCommand & {
  env: Env;
  /**
   * Waits until the window is on screen and names it: by default the X window of the app's title. A test on a
   * Wayland compositor knows the window by what its screen shows.
   */
  shown?: () => Promise<string>;
};

export interface RunningApp {
  process: Launched;
  window: string;
  /** Every process of the app's tree seen so far, WebKit's included. */
  seen(): number[];
  /** SIGTERM, then checks that the whole tree is gone within `timeoutMs`. */
  stop(timeoutMs?: number): Promise<void>;
}

const commandLineOf = (app: AppCommand): readonly string[] =>
  'command' in app ? app.command : [...APP_ROOT.prefix, ...(app.prefix ?? []), 'gjs', '-m', join(app.out, 'app.js')];

/**
 * Spawns the app and waits for nothing: the first step of startApp, taken alone by the tests that stop the app, or
 * start another instance, before its window is shown.
 */
export function launchApp(app: AppCommand & { env: Env }): Launched {
  const [command, ...args] = commandLineOf(app);
  return launch(command!, args, app.env);
}

/**
 * The one way the tests start the app: launches it, waits until `shown` names its window (killing it, with its
 * output in the error, if that fails), then watches its process tree every 100 ms until it is stopped.
 */
export async function startApp(app: AppStart): Promise<RunningApp> {
  const process = launchApp(app);
  // Bounded for a loaded machine: the window comes as soon as GJS and GTK are up.
  const shown = app.shown ?? (() => findWindow(app.env, `^${TITLE}$`, 30_000));
  let window: string;
  try {
    window = await shown();
  } catch (error) {
    await process.stop('SIGKILL');
    throw new Error(`${(error as Error).message}\napp output:\n${process.output()}`);
  }
  const tree = watchTree(process.pid);
  return {
    process,
    window,
    seen: tree.pids,
    async stop(timeoutMs = 2000) {
      // By PID and start time: a member that exited may have left its PID to another process by now.
      const ids = tree.stop();
      await process.stop('SIGTERM', timeoutMs);
      try {
        await waitForNoProcesses(ids, timeoutMs);
      } finally {
        await endProcesses(ids);
      }
    },
  };
}

export interface Colour {
  r: number;
  g: number;
  b: number;
}
export const hexColour = (value: number): Colour => ({ r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff });
export const near = (a: Colour, b: Colour, tolerance = 2) =>
  Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

/** How shotUntil takes its screenshots and tells a failure. */
export interface ShotOptions {
  /** Where each screenshot is saved as PNG (the X display's only). */
  file?: string;
  /** Takes the screenshots: the X display's by default. */
  capture?: () => Promise<Screenshot>;
  /** What the last screenshot shows, for the failure's message; by default that it did not pass. */
  what?: (shot: Screenshot) => string;
}

/**
 * Takes screenshots until `check` passes and returns that one; after `timeoutMs` it fails, saying what the last one
 * showed and where that one is saved (failedShotFile). `capture` (or options.capture) takes them: the X display's by
 * default.
 */
export async function shotUntil(env: Env, check: (shot: Screenshot) => boolean, timeoutMs: number, options?: string | ShotOptions,
  capture?: () => Promise<Screenshot>): Promise<Screenshot> {
  const { file, what, ...rest } = typeof options === 'string' ? { file: options } : options ?? {};
  const take = capture ?? rest.capture ?? (() => screenshot(env, file));
  const until = Date.now() + timeoutMs;
  let shot: Screenshot;
  for (let i = 0; ; i++) {
    shot = await take();
    if (check(shot)) return shot;
    // The count bounds the loop too, but never before the time is up: at 100 ms a look, as many as the time allows.
    if (Date.now() > until || i > Math.ceil(timeoutMs / 100) + 1) break;
    await sleep(100);
  }
  const saved = failedShotFile('shotUntil');
  const where = await saveScreenshot(shot, saved).then(() => `saved as ${saved}`, (error: Error) => `not saved: ${error.message}`);
  throw new Error(`timed out after ${timeoutMs} ms: ${what?.(shot) ?? 'no screenshot passed the check'}; the last one (${shot.width}x${shot.height}) is ${where}`);
}

/**
 * Takes screenshots for `windowMs`, each as soon as the last is read: a check that nothing changes on screen. Fails at
 * the first one that does not pass `check`, saying what it showed (options.what) and where it is saved; returns the
 * last one taken.
 */
export async function shotsHold(env: Env, check: (shot: Screenshot) => boolean, windowMs: number, options?: ShotOptions): Promise<Screenshot> {
  const take = options?.capture ?? (() => screenshot(env, options?.file));
  const started = Date.now();
  let shot: Screenshot | undefined;
  for (let i = 0; i < 1000 && (i === 0 || Date.now() - started < windowMs); i++) {
    shot = await take();
    if (check(shot)) continue;
    const saved = failedShotFile('shotsHold');
    const where = await saveScreenshot(shot, saved).then(() => `saved as ${saved}`, (error: Error) => `not saved: ${error.message}`);
    throw new Error(`after ${Date.now() - started} ms of a ${windowMs} ms watch: ${options?.what?.(shot) ?? 'a screenshot failed the check'}; `
      + `it (${shot.width}x${shot.height}) is ${where}`);
  }
  return shot!;
}

/** The bounding box of the pixels in a rectangle that satisfy `test`, or undefined. */
export function boundingBox(shot: Screenshot, area: { left: number; top: number; width: number; height: number }, test: (c: Colour) => boolean) {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let x = area.left; x < area.left + area.width; x++) {
      if (!test(shot.pixel(x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return Number.isFinite(left) ? { left, top, width: right - left + 1, height: bottom - top + 1 } : undefined;
}

/**
 * A start page that sets a new cookie on each request (after `first`, when given), and a script that may be cached
 * for a day: what one creation of the web view must not pass to the next.
 */
export function cookieAndCacheRoutes(page: string, first?: () => Promise<void> | undefined): Record<string, Route> {
  let run = 0;
  return {
    '/': async (_req, res) => {
      await first?.();
      run++;
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `session=run${run}; Max-Age=86400; Secure; Path=/`, 'cache-control': 'no-store' });
      res.end(page);
    },
    '/cached.js': { headers: { 'content-type': 'text/javascript', 'cache-control': 'max-age=86400' }, body: '/* cached */' },
  };
}

/** One of the app's colours (0xAARRGGBB, lib/main.ts) as a screenshot reads it where it is drawn opaque. */
export const rgbOf = (argb: number): Colour => hexColour(argb & 0xffffff);
/** The splash panel's blue, which the app's failure page and notes share. */
export const SPLASH_BLUE = rgbOf(SPLASH_BACKGROUND);
/** The text and buttons of the app's failure page and notes. */
export const CHROME_TEXT = rgbOf(CHROME_COLORS.text);
/** The test sites' page background, a colour the app never draws. */
export const PAGE_COLOUR = hexColour(0xff00ff);
/** White as pages and GTK draw it: a plain document, a text field, the title bar's buttons. */
export const WHITE = hexColour(0xffffff);
/** The title bar: the status bar colour. */
export const TITLE_BAR = rgbOf(SYSTEM_BAR_STYLE.statusBarColor!);
/** Colours of the splash artwork and wordmark (lib/*.png) that neither the blue nor white text antialiasing makes. */
export const SPLASH_ACCENTS = [hexColour(0x64b5f6), hexColour(0xbbdefb)];

/**
 * What fills the area of the app's blue: how much of it is blue, how many white (text) pixels and how many splash
 * artwork pixels it holds. The app's page for a failed load is blue with white text and no artwork.
 */
export function blueArea(shot: Screenshot) {
  const area = boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, (c) => near(c, SPLASH_BLUE, 3));
  let blue = 0, white = 0, artwork = 0;
  if (area) {
    for (let y = area.top; y < area.top + area.height; y++) {
      for (let x = area.left; x < area.left + area.width; x++) {
        const c = shot.pixel(x, y);
        if (near(c, SPLASH_BLUE, 3)) blue++;
        else if (near(c, CHROME_TEXT, 3)) white++;
        else if (SPLASH_ACCENTS.some((a) => near(c, a, 6))) artwork++;
      }
    }
  }
  const size = area ? area.width * area.height : 0;
  return { area, blueShare: size ? blue / size : 0, white, artwork };
}

/**
 * The middle of the failure page's "Try again" button: the bounding box of white runs at least 40 pixels long in the
 * blue page (its text makes no runs that long).
 */
export function failurePageButton(shot: Screenshot): { x: number; y: number } | undefined {
  const page = blueArea(shot).area;
  if (!page) return undefined;
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = page.top; y < page.top + page.height; y++) {
    let run = 0;
    for (let x = page.left; x < page.left + page.width; x++) {
      run = near(shot.pixel(x, y), CHROME_TEXT, 3) ? run + 1 : 0;
      if (run < 40) continue;
      box = box ?? { left: x, top: y, right: x, bottom: y };
      box = { left: Math.min(box.left, x - run + 1), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) };
    }
  }
  return box && { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** The app's page for a failed load: a large blue area with white text in it and none of the splash artwork. */
export const showsFailurePage = (shot: Screenshot): boolean => {
  const { area, blueShare, white, artwork } = blueArea(shot);
  return !!area && area.width > 200 && area.height > 200 && blueShare > 0.8 && white > 50 && artwork === 0;
};

/**
 * Resizes the window by (dw, dh) and waits until the area of pixels matching `isContent` has changed by as much:
 * the app is still drawing. Returns the areas before and after, or throws after `timeoutMs`.
 */
export async function followsResize(env: Env, window: string, isContent: (c: Colour) => boolean, dw: number, dh: number, timeoutMs = 3000) {
  const first = await shotUntil(env, (s) => !!boundingBox(s, whole(s), isContent), 10_000,
    { what: () => 'nothing of the content colour on screen before the resize' });
  const before = boundingBox(first, whole(first), isContent)!;
  const geometry = await windowGeometry(env, window);
  await resizeWindow(env, window, geometry.width + dw, geometry.height + dh);
  const want = { width: before.width + dw, height: before.height + dh };
  const shot = await shotUntil(env, (s) => {
    const box = boundingBox(s, whole(s), isContent);
    return !!box && box.width === want.width && box.height === want.height;
  }, timeoutMs, { what: (s) => `content ${JSON.stringify(before)} did not follow a resize by ${dw}x${dh}: ${JSON.stringify(boundingBox(s, whole(s), isContent))}` });
  const after = boundingBox(shot, whole(shot), isContent);
  if (!after || after.width !== want.width || after.height !== want.height) {
    throw new Error(`content ${JSON.stringify(before)} did not follow a resize by ${dw}x${dh}: ${JSON.stringify(after)}`);
  }
  return { before, after };
}

/**
 * Runs `body` with a `defer` that registers cleanups; they run last first, each even if another failed. The body's
 * error is thrown in preference to a cleanup's, so a failed close does not hide what the test found.
 */
export async function withCleanup(body: (defer: (cleanup: () => unknown) => void) => Promise<void>): Promise<void> {
  const cleanups: (() => unknown)[] = [];
  let failure: unknown;
  try {
    await body((cleanup) => void cleanups.push(cleanup));
  } catch (error) {
    failure = error;
  }
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/** buildApp, with the folder handed to `defer` for removal. */
export async function buildAppFor(startAddress: string, defer: (cleanup: () => unknown) => void): Promise<string> {
  const out = await buildApp(startAddress);
  defer(() => rmSync(out, { recursive: true, force: true }));
  return out;
}

/** SIGTERM; the whole tree must be gone within `timeoutMs` by itself (no SIGKILL), nothing left in its session. */
export async function closesCleanly(app: RunningApp, timeoutMs = 2000): Promise<number> {
  const started = Date.now();
  await app.stop(timeoutMs);
  const ms = Date.now() - started;
  const exit = await app.process.exited;
  assert.notEqual(exit.signal, 'SIGKILL', `the app had to be killed: ${app.process.output().slice(-2000)}`);
  assert.ok(ms <= timeoutMs, `closed in ${ms} ms`);
  assert.deepEqual(processesInSession(app.process.pid), [], 'no process of the app is left');
  return ms;
}
