// The display for the end-to-end tests: a private Xvfb and session bus, screenshots read as pixels, and the
// windows on it found, resized and driven through XTEST.

import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  allProcesses, dropScratch, endChild, endProcesses, environOf, isAlive, makeScratch, processTree, run, start, waitUntil,
} from './processes.ts';
import type { Env, SystemRoot } from './processes.ts';

export interface Display {
  display: string;
  env: Env;
  /** Xvfb's and dbus-daemon's PIDs. */
  pids: number[];
  stop(): Promise<void>;
}

// A session bus that activates no services: otherwise GTK starts xdg-desktop-portal (which mounts a FUSE file system
// under ~/.cache/doc) and other daemons that dbus-daemon double-forks, so they are not its children.
export const busConfig = (socket: string, serviceDirs: readonly string[]) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
${serviceDirs.map((dir) => `  <servicedir>${dir}</servicedir>`).join('\n')}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Reads a child's stream until `pattern` matches or `timeoutMs` passes. */
function readUntil(child: ChildProcess, stream: NodeJS.ReadableStream, pattern: RegExp, what: string, timeoutMs: number) {
  return new Promise<RegExpExecArray>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => finish(new Error(`${what}: nothing matching ${pattern} within ${timeoutMs} ms; read ${JSON.stringify(text)}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = pattern.exec(text);
      if (match) finish(undefined, match);
    };
    const onExit = (code: number | null) => finish(new Error(`${what} exited (code ${code}) before it was ready; read ${JSON.stringify(text)}`));
    const finish = (error?: Error, match?: RegExpExecArray) => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error); else resolve(match!);
    };
    stream.on('data', onData);
    child.once('exit', onExit);
  });
}

/** A session bus listening in `dir` that activates only from `serviceDirs`; its process is added to `started`. */
async function startBus(dir: string, serviceDirs: readonly string[], started: ChildProcess[],
  inRoot = (command: string, args: readonly string[]): [string, string[]] => [command, [...args]]): Promise<string> {
  const configFile = join(dir, 'bus.conf');
  writeFileSync(configFile, busConfig(join(dir, 'bus'), serviceDirs));
  const bus = start(...inRoot('dbus-daemon', ['--config-file', configFile, '--nofork', '--nopidfile', '--print-address=1']),
    { stdio: ['ignore', 'pipe', 'pipe'] });
  bus.stderr!.resume(); // it warns that it cannot raise its fd limit; nothing a test needs
  started.push(bus);
  return (await readUntil(bus, bus.stdout!, /^(unix:\S+)\n/, 'dbus-daemon', 10_000))[1]!;
}

/** A private session bus that activates nothing, for a display other than Xvfb. */
export async function startSessionBus(): Promise<{ address: string; pid: number; stop(): Promise<void> }> {
  const dir = makeScratch('e2e-bus-');
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const child of started) await endChild(child, false, 'SIGTERM', 2000);
    dropScratch(dir);
  };
  try {
    const address = await startBus(dir, [], started);
    return { address, pid: started[0]!.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Starts Xvfb on a free display (it picks the number and reports it with -displayfd) and a private session bus.
 * `serviceDirs` lists D-Bus service directories the bus may activate from; none by default.
 */
export async function startDisplay(options: { width: number; height: number; serviceDirs?: readonly string[]; cookie?: boolean;
  root?: SystemRoot }): Promise<Display> {
  const [enter = undefined, ...entered] = options.root?.prefix ?? [];
  const inRoot = (command: string, args: readonly string[]): [string, string[]] =>
    enter === undefined ? [command, [...args]] : [enter, [...entered, command, ...args]];
  const dir = makeScratch('e2e-display-');
  const started: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of started.reverse()) await endChild(child, false, 'SIGTERM', 2000);
    dropScratch(dir);
  };
  try {
    // -noreset: without it Xvfb resets whenever its last client disconnects, and a client connecting at that moment
    // is refused ("cannot open display").
    // With `cookie`, a client must show an MIT-MAGIC-COOKIE-1, as with a desktop's X server; the server takes every
    // cookie in its file whatever display it names, the client looks for its display's.
    const cookie = randomBytes(16).toString('hex');
    const serverAuth = join(dir, 'server.auth');
    if (options.cookie) await run('xauth', ['-f', serverAuth, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie]);
    const xvfb = start(...inRoot('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.width}x${options.height}x24`, '-nolisten', 'tcp',
      '-noreset', ...(options.cookie ? ['-auth', serverAuth] : [])]),
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    started.push(xvfb);
    const xvfbLog: string[] = [];
    xvfb.stderr!.on('data', (chunk: Buffer) => xvfbLog.push(chunk.toString()));
    const number = (await readUntil(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, /^(\d+)\n/, 'Xvfb', 10_000)
      .catch((error: Error) => { throw new Error(`${error.message}\n${xvfbLog.join('')}`); }))[1]!;
    const display = `:${number}`;

    const address = await startBus(dir, options.serviceDirs ?? [], started, inRoot);

    const env: Env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' };
    if (options.cookie) {
      env.XAUTHORITY = join(dir, 'client.auth');
      await run('xauth', ['-f', env.XAUTHORITY, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie]);
    }
    return {
      display,
      env,
      pids: started.map((child) => child.pid!),
      stop: async () => {
        // Safety net for buses given serviceDirs: activated services carry DBUS_STARTER_ADDRESS and are ended too.
        const activated = allProcesses().filter((p) => isAlive(p) && environOf(p.pid).get('DBUS_STARTER_ADDRESS') === address);
        await endProcesses(activated.flatMap((p) => processTree(p.pid)));
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Screenshots and windows

export interface Screenshot {
  width: number;
  height: number;
  pixel(x: number, y: number): { r: number; g: number; b: number };
}

/** The whole of a screenshot (or anything with a size) as an area to look in. */
export const whole = (s: { width: number; height: number }) => ({ left: 0, top: 0, width: s.width, height: s.height });

/** A screenshot over 8-bit RGB rows in `data`, from byte `offset` on. */
export function rgbScreenshot(width: number, height: number, data: Buffer, offset = 0): Screenshot {
  if (data.length - offset !== width * height * 3) throw new Error(`screenshot: ${data.length - offset} bytes of RGB for ${width}x${height}`);
  return {
    width,
    height,
    pixel(x, y) {
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height) {
        throw new RangeError(`pixel (${x}, ${y}) is outside ${width}x${height}`);
      }
      const at = offset + (y * width + x) * 3;
      return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
    },
  };
}

/** Captures the whole screen of `env.DISPLAY` (saved as PNG to `file` if given) and decodes it to RGB with ImageMagick. */
export async function screenshot(env: Env, file?: string): Promise<Screenshot> {
  const png = file ?? join(tmpdir(), `e2e-shot-${process.pid}-${randomBytes(4).toString('hex')}.png`);
  try {
    await run('import', ['-window', 'root', `png:${png}`], { env });
    return await decodePng(png);
  } finally {
    if (file === undefined) rmSync(png, { force: true });
  }
}

/** A PNG file decoded to RGB with ImageMagick. */
export async function decodePng(png: string): Promise<Screenshot> {
  const header = readFileSync(png).subarray(16, 24); // IHDR: width and height, big-endian, after the 8-byte signature
  return decodeImage(png, header.readUInt32BE(0), header.readUInt32BE(4));
}

/** Reads an image file in any format ImageMagick knows (a screenshot taken elsewhere, e.g. by xwd) as RGB pixels. */
export async function readImage(file: string): Promise<Screenshot> {
  const [width, height] = (await run('identify', ['-format', '%w %h', file])).toString().split(' ').map(Number);
  return decodeImage(file, width!, height!);
}

async function decodeImage(file: string, width: number, height: number): Promise<Screenshot> {
  return rgbScreenshot(width, height, await run('convert', [file, '-alpha', 'off', '-depth', '8', 'rgb:-']));
}

/** Writes `shot` to `file` as PNG (ImageMagick reads the raw RGB rows). */
export async function saveScreenshot(shot: Screenshot, file: string): Promise<void> {
  const rgb = Buffer.alloc(shot.width * shot.height * 3);
  let at = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const { r, g, b } = shot.pixel(x, y);
      rgb[at++] = r; rgb[at++] = g; rgb[at++] = b;
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const child = execFile('convert', ['-size', `${shot.width}x${shot.height}`, '-depth', '8', 'rgb:-', `png:${file}`], { timeout: 30_000 },
      (error) => (error ? reject(error) : resolve()));
    child.stdin!.end(rgb);
  });
}

/**
 * Where a failed wait saves the last screenshot it took: under $E2E_FAILED_SHOTS, or the system's temporary folder;
 * the name says the process and the moment, so the shots of several runs stand side by side.
 */
export function failedShotFile(what: string): string {
  const folder = process.env.E2E_FAILED_SHOTS ?? join(tmpdir(), 'e2e-failed-shots');
  const name = what.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 60) || 'shot';
  return join(folder, `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${name}.png`);
}

/** The id of a visible window whose title matches `name` (an extended regular expression; anchor it), waiting for one. */
export async function findWindow(env: Env, name: string, timeoutMs = 5000, intervalMs = 50): Promise<string> {
  // Polled here rather than with --sync, which sleeps half a second between its searches.
  const search = () => run('xdotool', ['search', '--onlyvisible', '--name', name], { env })
    .then((out) => out.toString().trim().split('\n')[0] || undefined, () => undefined); // exit status 1: none yet
  return waitUntil(search, timeoutMs, () => `no visible window named ${name} on ${env.DISPLAY}`, intervalMs);
}

export async function windowGeometry(env: Env, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = (await run('xdotool', ['getwindowgeometry', '--shell', id], { env })).toString();
  const field = (key: string) => {
    const match = new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(out);
    if (!match) throw new Error(`getwindowgeometry gave no ${key}: ${out}`);
    return Number(match[1]);
  };
  return { x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') };
}

/** The times at which the X server's configure events for a window reached the test, as they come. */
export interface ConfigureWatch {
  times: number[];
  stop(): Promise<void>;
}

/**
 * Watches window `id`'s configure events through xev, ready once xev has seen a property change of its own making.
 * The times show whether a storm of resizes reached the X server evenly or with pauses in it.
 */
export async function watchConfigures(env: Env, id: string): Promise<ConfigureWatch> {
  const xev = start('xev', ['-id', id, '-event', 'structure', '-event', 'property'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const times: number[] = [];
  let ready = false;
  let partial = '';
  xev.stderr!.resume();
  xev.stdout!.on('data', (chunk: Buffer) => {
    // Whole lines only: an event's first line split between two reads would be missed and look like a gap.
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop()!;
    const now = Date.now();
    for (const line of lines) {
      if (line.startsWith('PropertyNotify event')) ready = true;
      if (line.startsWith('ConfigureNotify event')) times.push(now);
    }
  });
  const stop = async () => { await endChild(xev, false, 'SIGTERM', 2000); };
  try {
    await waitUntil(async () => {
      await run('xprop', ['-id', id, '-f', '_SITE_APP_TEST_WATCH', '8s', '-set', '_SITE_APP_TEST_WATCH', 'ready'], { env });
      return ready;
    }, 5000, () => `xev saw no property change on ${id}`, 200);
  } catch (error) {
    await stop();
    throw error;
  }
  return { times, stop };
}

/** Resizes the X window; with no window manager nothing else intervenes, and --sync waits for the new size. */
export async function resizeWindow(env: Env, id: string, width: number, height: number, timeoutMs = 5000): Promise<void> {
  await run('xdotool', ['windowsize', '--sync', id, String(width), String(height)], { env, timeoutMs });
}

/**
 * Types key combinations such as 'ctrl+r' into the window. It is focused first and the keys go through XTEST:
 * GTK 4 ignores keys that `key --window` sends with XSendEvent to a window without focus.
 */
export async function sendKeys(env: Env, id: string, ...keys: string[]): Promise<void> {
  await run('xdotool', ['windowfocus', '--sync', id, 'key', '--clearmodifiers', ...keys], { env, timeoutMs: 5000 });
}

/** Runs xdotool with `args` (which may chain several commands), killed after `timeoutMs`. */
export async function xdotool(env: Env, args: readonly string[], timeoutMs = 10_000): Promise<string> {
  return (await run('xdotool', args, { env, timeoutMs })).toString();
}

/**
 * A left click at screen coordinates, through XTEST as a user's click. The move is confirmed by reading the pointer
 * back rather than with `mousemove --sync`, which waits for ever when the pointer already stands there (as a previous
 * test on the same display may have left it).
 */
export async function clickAt(env: Env, x: number, y: number): Promise<void> {
  const [px, py] = [String(Math.round(x)), String(Math.round(y))];
  await xdotool(env, ['mousemove', px, py], 5000);
  await waitUntil(async () => /^x:(\d+) y:(\d+) /.exec(await xdotool(env, ['getmouselocation'], 5000))?.slice(1, 3).join() === `${px},${py}`,
    5000, () => `the pointer did not reach ${px},${py}`);
  await xdotool(env, ['click', '1'], 5000);
}

/** The ids of the visible windows whose title matches `name` (extended regular expression), now. */
export async function visibleWindows(env: Env, name: string): Promise<string[]> {
  return run('xdotool', ['search', '--onlyvisible', '--name', name], { env })
    .then((out) => out.toString().trim().split('\n').filter(Boolean), () => []);
}

