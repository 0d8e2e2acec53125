// A headless Linux phone session for the end-to-end tests: phoc with a phone-sized output, phosh, squeekboard,
// a private session bus and a fake touchscreen and keyboard (umockdev), all in PID and mount namespaces of their
// own. Wayland clients (the app, grim, wtype, wlr-randr) run outside them, on the session's socket and bus.
// Facts and traps of this road: ../../../../shared/PHONE.md.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { busConfig, dropScratch, launch, makeScratch, rgbScreenshot, run, waitForNoProcesses, waitUntil, watchTree } from '../index.ts';
import type { Env, Launched, Screenshot, TreeWatch } from '../index.ts';

const HERE = import.meta.dirname;
const OUTPUT = 'HEADLESS-1';

export interface OutputMode {
  /** Device pixels of the panel, portrait. */
  width: number;
  height: number;
  scale: number;
}
/** The phone sizes the suite runs at: a 720x1440 panel at scale 2 (360x720 logical), and its 3x and 1x kin. */
export const PHONE: Record<'scale2' | 'scale3' | 'scale1', OutputMode> = {
  scale2: { width: 720, height: 1440, scale: 2 },
  scale3: { width: 1080, height: 2160, scale: 3 },
  scale1: { width: 360, height: 720, scale: 1 },
};

export type Transform = 'normal' | '90' | '180' | '270';
export interface Point { x: number; y: number }

export interface PhoneSession {
  mode: OutputMode;
  /** What a Wayland client of the session needs: GDK_BACKEND, WAYLAND_DISPLAY, XDG_RUNTIME_DIR and the bus. */
  env: Env;
  /** The output in logical pixels as it is now (rotated or not). */
  logicalSize(): { width: number; height: number };
  /** The whole output in device pixels, as grim reads it (~0.06 s at 720x1440). */
  screenshot(): Promise<Screenshot>;
  /** Saves the whole output as PNG. */
  savePng(file: string): Promise<void>;
  /** Touches at logical points: a tap, a swipe, a two-finger pinch; each resolves once its events are written. */
  tap(at: Point, holdMs?: number): Promise<void>;
  swipe(from: Point, to: Point, durationMs?: number): Promise<void>;
  pinch(centre: Point, fromDistance: number, toDistance: number, durationMs?: number): Promise<void>;
  /** Types text through the virtual keyboard protocol (wtype), to the focused client. */
  type(text: string): Promise<void>;
  /** Presses and releases evdev key codes on the fake keyboard, in order (linux/input-event-codes.h). */
  pressKeys(codes: readonly number[]): Promise<void>;
  rotate(transform: Transform): Promise<void>;
  /** Shows or hides squeekboard through its D-Bus interface, as phosh does. */
  setKeyboardVisible(visible: boolean): Promise<void>;
  keyboardVisible(): Promise<boolean>;
  /** Every process of the session seen so far (the namespace's, D-Bus-activated ones included). */
  seen(): number[];
  log(name: 'phoc' | 'squeekboard' | 'devices' | 'bus'): string;
  /** SIGKILL to the namespace's first process; resolves once every process of the session is gone. */
  stop(): Promise<void>;
}

const phocIni = (mode: OutputMode) => `[core]
xwayland=false

[output:${OUTPUT}]
mode = ${mode.width}x${mode.height}
scale = ${mode.scale}
`;

/** Reads a P6 PPM, as `grim -t ppm` writes it. */
export function decodePpm(data: Buffer): Screenshot {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error('not an 8-bit P6 PPM');
  return rgbScreenshot(Number(header[1]), Number(header[2]), data, header[0].length);
}

/**
 * Whether phosh's top bar shows at full brightness: its clock's white. phoc covers the output with a black shield
 * until the shell is up, then fades it out over 250 ms; it draws no frame after the fade's last step, so the headless
 * output keeps showing a half-lowered shield (everything dimmed) until something else damages it.
 */
const shellVisible = (shot: Screenshot, scale: number) => {
  let white = 0;
  for (let y = 0; y < 32 * scale; y++) {
    for (let x = 0; x < shot.width; x++) {
      const { r, g, b } = shot.pixel(x, y);
      if (Math.min(r, g, b) >= 250) white++;
    }
  }
  return white > 20;
};

/** The brightest pixel of the top bar, for a failure's message. */
const describeTopBar = (shot: Screenshot, scale: number) => {
  let best = { r: 0, g: 0, b: 0 };
  for (let y = 0; y < 32 * scale; y++) {
    for (let x = 0; x < shot.width; x++) {
      const c = shot.pixel(x, y);
      if (c.r + c.g + c.b > best.r + best.g + best.b) best = c;
    }
  }
  return `at its brightest rgb(${best.r}, ${best.g}, ${best.b})`;
};

function readLog(dir: string, name: string): string {
  try { return readFileSync(join(dir, `${name}.log`), 'utf8'); } catch { return ''; }
}

/** What bash says when phoc, started in the background, died of a segmentation fault. */
const PHOC_CRASHED = /Segmentation fault.*\bphoc -S\b/;

/**
 * Starts a phone session; `mode` defaults to the 720x1440 panel at scale 2. phoc has once died of a segmentation
 * fault while starting under the fake devices, before its socket and before any app: a session that phoc leaves
 * that way is started once more, and said so.
 */
export async function startPhoneSession(mode: OutputMode = PHONE.scale2): Promise<PhoneSession> {
  try {
    return await startSessionOnce(mode);
  } catch (error) {
    if (!PHOC_CRASHED.test((error as Error).message)) throw error;
    console.log(`# phoc crashed while the phone session started; starting it again:\n${(error as Error).message}`);
    return startSessionOnce(mode);
  }
}

async function startSessionOnce(mode: OutputMode): Promise<PhoneSession> {
  const dir = makeScratch('phone-');
  const runtime = join(dir, 'run');
  let session: Launched | undefined;
  let tree: TreeWatch | undefined;
  let control: Socket | undefined;
  const stop = async () => {
    control?.destroy();
    if (session) {
      const ids = tree!.stop();
      try { process.kill(session.pid, 'SIGKILL'); } catch { /* gone already */ }
      await session.exited;
      await waitForNoProcesses(ids, 3000);
    }
    dropScratch(dir);
  };
  try {
    writeFileSync(join(dir, 'phoc.ini'), phocIni(mode));
    // Activation is allowed: phosh asks for at-spi and dconf, which stay inside the namespace.
    writeFileSync(join(dir, 'bus.conf'), busConfig(join(dir, 'bus'), ['/usr/share/dbus-1/services']));
    mkdirSync(join(dir, 'home'));
    await run('gcc', ['-shared', '-fPIC', '-O2', '-o', join(dir, 'seat-preload.so'), join(HERE, 'seat-preload.c'), '-ldl'],
      { timeoutMs: 30_000 });
    session = launch('unshare', ['--pid', '--fork', '--kill-child', '--mount', '--propagation', 'private',
      'bash', join(HERE, 'session.sh'), dir, String(mode.width), String(mode.height)], { ...process.env });
    tree = watchTree(session.pid);
    const started = session;
    await waitUntil(() => {
      if (/^ready$/m.test(started.output())) return true;
      if (/session: .* not ready/.test(started.output())) throw new Error(started.output());
      return false;
    }, 45_000, () => `the phone session did not start: ${started.output()}`, 25);

    const env: Env = {
      ...process.env,
      GDK_BACKEND: 'wayland',
      WAYLAND_DISPLAY: 'wayland-0',
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}`,
      DISPLAY: undefined,
    };
    const logicalBase = { width: mode.width / mode.scale, height: mode.height / mode.scale };
    let transform: Transform = 'normal';
    const logicalSize = () => (transform === '90' || transform === '270'
      ? { width: logicalBase.height, height: logicalBase.width } : { ...logicalBase });

    const grim = async () => decodePpm(await run('grim', ['-t', 'ppm', '-'], { env, timeoutMs: 10_000 }));
    // The shield's last frame stays on the headless output until the output changes: set its scale again, which
    // redraws the whole output, until the shell shows undimmed.
    const redraw = () => run('wlr-randr', ['--output', OUTPUT, '--scale', String(mode.scale)], { env }).then(() => true, () => false);
    let last: Screenshot | undefined;
    await waitUntil(async () => {
      if (shellVisible(last = await grim(), mode.scale)) return true;
      // phoc now and then refuses a configuration while another is being applied ("failed to apply"): try again.
      await redraw();
      return false;
    }, 30_000, () => `phosh never showed undimmed on the output: ${last ? `top bar ${describeTopBar(last, mode.scale)}` : 'no screenshot'}`, 300);
    // The white top bar shows that the fade is over, but only where something was drawn after it: the rest of the
    // output may still hold a dimmed frame. One more whole redraw.
    await waitUntil(redraw, 5000, () => 'phoc refused to redraw the output', 100);

    // One connection to the device process; commands are answered in order.
    const socket = connect(join(dir, 'input.sock'));
    control = socket;
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    let answers = '';
    const waiting: { resolve(): void; reject(error: Error): void }[] = [];
    // A socket error after the connection (the device process gone) fails what waits and every later command, not
    // the test process.
    let broken: Error | undefined;
    const fail = (error: Error) => {
      broken ??= new Error(`the input devices' socket failed: ${error.message}\ndevices log: ${readLog(dir, 'devices').slice(-2000)}`);
      for (const waiter of waiting.splice(0)) waiter.reject(broken);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('closed')));
    socket.on('data', (chunk: Buffer) => {
      answers += chunk.toString();
      while (answers.includes('ok\n')) {
        answers = answers.slice(answers.indexOf('ok\n') + 3);
        waiting.shift()?.resolve();
      }
    });
    let queue = Promise.resolve();
    const send = (command: object) => {
      const done = queue.then(() => new Promise<void>((resolve, reject) => {
        if (broken) return reject(broken);
        const timer = setTimeout(() => reject(new Error(`the input devices did not answer ${JSON.stringify(command).slice(0, 200)}`)), 10_000);
        waiting.push({
          resolve: () => { clearTimeout(timer); resolve(); },
          reject: (error) => { clearTimeout(timer); reject(error); },
        });
        socket.write(`${JSON.stringify(command)}\n`);
      }));
      queue = done.catch(() => {});
      return done;
    };
    // Device units span the panel's pixels; libinput normalises them and phoc maps them onto the layout as it is now.
    const device = (p: Point) => {
      const size = logicalSize();
      const unit = (v: number, extent: number, range: number) => Math.min(range - 1, Math.max(0, Math.floor((v / extent) * range)));
      return [unit(p.x, size.width, mode.width), unit(p.y, size.height, mode.height)] as const;
    };
    const frames = (slots: number, steps: number, durationMs: number, at: (slot: number, t: number) => Point) => {
      const list: { wait: number; set: number[][] }[] = [];
      for (let i = 0; i <= steps; i++) {
        list.push({ wait: i === 0 ? 0 : durationMs / steps, set: [...Array(slots).keys()].map((s) => [s, ...device(at(s, i / steps))]) });
      }
      list.push({ wait: 10, set: [...Array(slots).keys()].map((s) => [s]) });
      return list;
    };
    const osk = (method: string, ...args: string[]) => run('gdbus', ['call', '--session', '--dest', 'sm.puri.OSK0',
      '--object-path', '/sm/puri/OSK0', '--method', method, ...args], { env });

    return {
      mode,
      env,
      logicalSize,
      screenshot: grim,
      savePng: async (file) => void await run('grim', ['-t', 'png', file], { env, timeoutMs: 10_000 }),
      tap: (at, holdMs = 60) => send({ touch: [{ wait: 0, set: [[0, ...device(at)]] }, { wait: holdMs, set: [[0]] }] }),
      swipe: (from, to, durationMs = 300) => send({ touch: frames(1, Math.max(2, Math.round(durationMs / 16)), durationMs,
        (_s, t) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t })) }),
      pinch: (centre, fromDistance, toDistance, durationMs = 400) => send({ touch: frames(2, Math.max(2, Math.round(durationMs / 16)),
        durationMs, (s, t) => {
          const half = (fromDistance + (toDistance - fromDistance) * t) / 2;
          return { x: centre.x + (s === 0 ? -half : half), y: centre.y };
        }) }),
      type: async (text) => void await run('wtype', ['--', text], { env }),
      pressKeys: (codes) => send({ keys: codes.flatMap((code) => [[code, 1], [code, 0]]) }),
      rotate: async (next) => {
        const turn = () => run('wlr-randr', ['--output', OUTPUT, '--transform', next], { env }).then(() => true, () => false);
        await waitUntil(turn, 2000, () => `phoc refused --transform ${next}`, 100);
        transform = next;
      },
      setKeyboardVisible: async (visible) => void await osk('sm.puri.OSK0.SetVisible', String(visible)),
      keyboardVisible: async () => /true/.test((await osk('org.freedesktop.DBus.Properties.Get', 'sm.puri.OSK0', 'Visible')).toString()),
      seen: () => tree!.pids(),
      log: (name) => readLog(dir, name),
      stop,
    };
  } catch (error) {
    const output = session?.output() ?? '';
    const phoc = readLog(dir, 'phoc');
    await stop();
    throw new Error(`${(error as Error).message}\nsession output: ${output.slice(-3000)}\nphoc said: ${phoc.slice(-2000)}`);
  }
}
