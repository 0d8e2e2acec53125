// A headless Wayland compositor for the end-to-end tests: sway drawing with pixman (so it offers wl_shm only, as a
// phone's phoc does), run as nobody because it refuses root, with a private session bus. Screenshots come from grim.
import { chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { decodePng, startSessionBus } from './display.ts';
import type { Screenshot } from './display.ts';
import { launch, waitUntil } from './processes.ts';
import type { Env } from './processes.ts';

const run = promisify(execFile);
const NOBODY = 65534;

export interface Sway {
  /** What a client needs to reach it: WAYLAND_DISPLAY, its XDG_RUNTIME_DIR, GDK_BACKEND and the bus. */
  env: Env;
  /** The whole output, `width` x `height` pixels. */
  screenshot(): Promise<Screenshot>;
  stop(): Promise<void>;
}

/** Starts sway with one headless output of `width` x `height` pixels at `scale`, and waits for its socket. */
export async function startSway(options: { width: number; height: number; scale: number }): Promise<Sway> {
  // The runtime directory is the compositor's; the root-run app and grim reach its socket there, and the web
  // process's sandbox binds $XDG_RUNTIME_DIR/$WAYLAND_DISPLAY, so the app is given this directory too.
  const runtime = mkdtempSync(join(tmpdir(), 'e2e-sway-'));
  chownSync(runtime, NOBODY, NOBODY);
  const config = join(runtime, 'config');
  writeFileSync(config, `output HEADLESS-1 mode ${options.width}x${options.height} scale ${options.scale}\nxwayland disable\n`, { mode: 0o644 });
  const sway = launch('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sway', '-c', config], {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  });
  let bus: Awaited<ReturnType<typeof startSessionBus>> | undefined;
  const stop = async () => {
    await bus?.stop();
    await sway.stop('SIGTERM', 2000);
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    const socket = await waitUntil(() => readdirSync(runtime).find((name) => /^wayland-\d+$/.test(name)), 10_000,
      () => `sway made no Wayland socket: ${sway.output().slice(-2000)}`);
    bus = await startSessionBus();
    const env: Env = { WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtime, GDK_BACKEND: 'wayland', DISPLAY: undefined,
      DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: '1' };
    return {
      env,
      async screenshot() {
        const png = join(tmpdir(), `e2e-grim-${process.pid}-${randomBytes(4).toString('hex')}.png`);
        try {
          await run('grim', [png], { env: { ...process.env, ...env }, timeout: 10_000 });
          return await decodePng(png);
        } finally {
          rmSync(png, { force: true });
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
