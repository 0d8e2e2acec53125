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
 * Builds the app with `startAddress` into a fresh folder, removed when the tests end; returns the folder. The bench
 * asks for its own build, which prints the moments of its start-up; `entry` builds a test program in the app's place;
 * `mockCaptureDevices` gives its pages WebKit's mock camera, microphone and screen.
 */
export async function buildApp(startAddress: string, options: { startUpMarks?: boolean; entry?: string; mockCaptureDevices?: boolean } = {}): Promise<string> {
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
    // No accessibility bus on the private session bus: say so, rather than have GTK look for one.
    env: { ...display.env, ...home.env, GTK_A11Y: 'none' },
    async close() {
      await display.stop();
      home.cleanup();
      trust.untrust();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test file's world with a site whose start page is never answered, so the splash panel stays in sight. */
export interface HeldSite {
  world: World;
  site: Site;
  /** The app built for the site. */
  out: string;
  /** The app, started from `out`, when asked for. */
  app?: RunningApp;
  /** The requests for the start page, unanswered: answer them to show the page; the rest are ended at the end. */
  answers: ServerResponse[];
}

/**
 * Registers a test file's (or suite's) before and after hooks for a HeldSite: the world (of `size`), the site, the
 * app built for it and, with `start`, running. After the tests, all end in the reverse order.
 */
export function heldSite(options: { size?: { width: number; height: number }; start?: boolean } = {}): HeldSite {
  const held = { answers: [] } as unknown as HeldSite;
  before(async () => {
    held.world = await startWorld(options.size);
    held.site = await startSite({ cert: held.world.ca.cert, key: held.world.ca.key,
      routes: { '/': (_req, res) => void held.answers.push(res) } });
    held.out = await buildApp(held.site.url);
    if (options.start) held.app = await startApp({ out: held.out, env: held.world.env });
  });
  after(async () => {
    await held.app?.stop();
    for (const res of held.answers) res.destroy();
    await held.site?.close();
    await held.world?.close();
  });
  return held;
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

/** The splash panel's blue, which the app's failure page shares. */
export const SPLASH_BLUE = hexColour(0x033486);
/** The test sites' page background, a colour the app never draws. */
export const PAGE_COLOUR = hexColour(0xff00ff);
export const WHITE = hexColour(0xffffff);
/** The title bar: the status bar colour. */
export const TITLE_BAR = hexColour(0x001058);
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
        else if (near(c, WHITE, 3)) white++;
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
      run = near(shot.pixel(x, y), WHITE, 3) ? run + 1 : 0;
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
