import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  endProcesses,
  findWindow,
  freshHome,
  launch,
  makeTestCa,
  processTree,
  screenshot,
  startDisplay,
  trustTestCa,
  waitForNoProcesses,
} from './harness.ts';
import type { Display, Env, FreshHome, Launched, Screenshot, TestCa } from './harness.ts';

const run = promisify(execFile);
export const ROOT = resolve(import.meta.dirname, '../..');
export const TITLE = 'Example';

/** Builds the app with `startAddress` into a fresh folder; returns the folder. */
export async function buildApp(startAddress: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  await run('node', [join(ROOT, 'scripts/build.mjs'), '--start-address', startAddress, '--out', out], { timeout: 30_000 });
  return out;
}

/** One display, one trusted test CA and one fresh profile for a whole test file. */
export interface World {
  display: Display;
  ca: TestCa;
  home: FreshHome;
  env: Env;
  close(): Promise<void>;
}

export async function startWorld(size = { width: 1280, height: 1024 }): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ca-'));
  const ca = await makeTestCa(dir);
  const trust = trustTestCa(ca);
  const display = await startDisplay(size);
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

export interface RunningApp {
  process: Launched;
  window: string;
  /** Every process of the app's tree seen so far, WebKit's included. */
  seen(): number[];
  /** SIGTERM, then checks that the whole tree is gone within `timeoutMs`. */
  stop(timeoutMs?: number): Promise<void>;
}

export async function startApp(out: string, env: Env): Promise<RunningApp> {
  const process = launch('gjs', ['-m', join(out, 'app.js')], env);
  const seen = new Set<number>([process.pid]);
  const look = () => {
    for (const pid of processTree(process.pid)) seen.add(pid);
    return [...seen];
  };
  let window: string;
  try {
    window = await findWindow(env, `^${TITLE}$`, 10_000);
  } catch (error) {
    await process.stop('SIGKILL');
    throw new Error(`${(error as Error).message}\napp output:\n${process.output()}`);
  }
  const timer = setInterval(look, 100);
  return {
    process,
    window,
    seen: look,
    async stop(timeoutMs = 2000) {
      const pids = look();
      clearInterval(timer);
      await process.stop('SIGTERM', timeoutMs);
      try {
        await waitForNoProcesses(pids, timeoutMs);
      } finally {
        await endProcesses(pids);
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

/** Takes screenshots until `check` passes or `timeoutMs` runs out; returns the last one. */
export async function shotUntil(env: Env, check: (shot: Screenshot) => boolean, timeoutMs: number, file?: string): Promise<Screenshot> {
  const until = Date.now() + timeoutMs;
  for (let i = 0; ; i++) {
    const shot = await screenshot(env, file);
    if (check(shot) || Date.now() > until || i > 200) return shot;
    await new Promise((r) => setTimeout(r, 100));
  }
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
