// Shared helpers for the end-to-end tests: a private X display and session bus, a throwaway CA in the system
// store, a recording HTTPS site on 127.0.0.1, screenshots and xdotool, processes and their trees, a fresh HOME.
// Every wait is bounded; every process is ended by the PID it was started with.

import { spawn, execFile, execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect as connectTcp, createServer as createTcpServer } from 'node:net';
import { dirname } from 'node:path';

export type Env = Record<string, string | undefined>;

/**
 * Where the tests' programs run: the host, or a system root whose files are under `dir` on the host and which a
 * program enters when its command line starts with `prefix`. Sockets and scratch files are shared through /tmp.
 */
export interface SystemRoot { dir: string; prefix: readonly string[] }
export const HOST: SystemRoot = { dir: '/', prefix: [] };

// WebKit's sandbox (bwrap) needs the root to be a mount point of its own: the bind onto itself.
const ENTER_ROOT = `root=$1; shift
mount --bind "$root" "$root"
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
mount --rbind /sys "$root/sys"
mount --rbind /tmp "$root/tmp"
exec chroot "$root" "$@"`;

/**
 * The system root in `dir` (made by debootstrap, say), entered through a private mount namespace, so that no mount
 * outlives the program that enters or reaches the host. The host's /tmp is the root's too.
 */
export const enterRoot = (dir: string): SystemRoot =>
  ({ dir, prefix: ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c', ENTER_ROOT, 'enter-root', dir] });

// ---------------------------------------------------------------------------------------------------------------
// Waiting and processes

/** Polls `check` every `intervalMs` until it returns a value other than undefined/false, or rejects after `timeoutMs`. */
export async function waitUntil<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs: number,
  describe: () => string,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let round = 0; round < Math.ceil(timeoutMs / intervalMs) + 1; round++) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() >= deadline) break;
    await sleep(Math.min(intervalMs, Math.max(0, deadline - Date.now())));
  }
  throw new Error(`timed out after ${timeoutMs} ms: ${describe()}`);
}

// Children still alive when the test process exits are killed, and scratch directories removed, so a failing test
// leaves nothing behind.
const running = new Map<number, { group: boolean }>();
const scratch = new Set<string>();
process.on('exit', () => {
  for (const [pid, { group }] of running) {
    try { process.kill(group ? -pid : pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Sends `signal` to the child, waits up to `timeoutMs` for it to exit, then SIGKILLs it (or its group) and waits again. */
async function endChild(child: ChildProcess, group: boolean, signal: NodeJS.Signals, timeoutMs: number) {
  const pid = child.pid!;
  const exited = exitOf(child);
  const timedOut = Symbol();
  if (child.exitCode === null && child.signalCode === null) {
    try { process.kill(pid, signal); } catch { /* exited meanwhile */ }
    if ((await Promise.race([exited, sleep(timeoutMs, timedOut)])) === timedOut) {
      try { process.kill(group ? -pid : pid, 'SIGKILL'); } catch { /* exited meanwhile */ }
      if ((await Promise.race([exited, sleep(2000, timedOut)])) === timedOut) throw new Error(`pid ${pid} survived SIGKILL`);
    }
  }
  if (!group) running.delete(pid); // a group may outlive its leader; at exit it is killed as a whole
  return exited;
}

interface ProcInfo { pid: number; ppid: number; state: string; comm: string }

function readStat(pid: number): ProcInfo | undefined {
  let text: string;
  try { text = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return undefined; }
  // comm is in parentheses and may itself hold spaces or ')', so split after the last ')'.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  return { pid, comm: text.slice(text.indexOf('(') + 1, close), state: fields[0] ?? '?', ppid: Number(fields[1]) };
}

function allProcesses(): ProcInfo[] {
  const list: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readStat(Number(name));
    if (info) list.push(info);
  }
  return list;
}

// A zombie has exited and only waits for its parent (often PID 1, after reparenting) to reap it.
const isAlive = (info: ProcInfo | undefined) => info !== undefined && info.state !== 'Z' && info.state !== 'X';

/** The PIDs of `pid` and all its live descendants, by the parent links in /proc/PID/stat. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  let root: ProcInfo | undefined;
  for (const info of allProcesses()) {
    if (info.pid === pid) root = info;
    if (!isAlive(info)) continue;
    const siblings = children.get(info.ppid) ?? [];
    siblings.push(info.pid);
    children.set(info.ppid, siblings);
  }
  if (!isAlive(root)) return [];
  const tree: number[] = [];
  const queue = [pid];
  const seen = new Set<number>();
  while (queue.length > 0 && seen.size < 100_000) {
    const next = queue.shift()!;
    if (seen.has(next)) continue;
    seen.add(next);
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** Resolves once none of `pids` is alive; rejects after `timeoutMs` naming the survivors. */
export async function waitForNoProcesses(pids: readonly number[], timeoutMs: number): Promise<void> {
  const alive = () => pids.map(readStat).filter(isAlive) as ProcInfo[];
  await waitUntil(() => alive().length === 0, timeoutMs,
    () => `processes still running: ${alive().map((p) => `${p.pid} (${p.comm})`).join(', ')}`, 50);
}

/** Sends SIGTERM to each of `pids`, then SIGKILL to any still alive after `timeoutMs`; for cleanup after a failure. */
export async function endProcesses(pids: readonly number[], timeoutMs = 2000): Promise<void> {
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of pids) if (isAlive(readStat(pid))) try { process.kill(pid, signal); } catch { /* gone */ }
  };
  signalAll('SIGTERM');
  try { await waitForNoProcesses(pids, timeoutMs); } catch {
    signalAll('SIGKILL');
    await waitForNoProcesses(pids, 2000);
  }
}

/** Sum of Pss over the process tree of `pid`, in KiB (Pss splits shared pages between their users, so it adds up). */
export function pssOfTree(pid: number): number {
  let total = 0;
  for (const member of processTree(pid)) {
    let text: string;
    try { text = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'); } catch { continue; /* exited meanwhile */ }
    const match = /^Pss:\s+(\d+) kB$/m.exec(text);
    if (match) total += Number(match[1]);
  }
  return total;
}

export interface Launched {
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** stdout and stderr so far, interleaved as they arrived (the last 4 MiB). */
  output(): string;
  /** Sends `signal` to the process; after `timeoutMs` SIGKILLs its whole process group. */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** spawn(), but throws at once if the program cannot start, and registers the child to be killed at exit. */
function start(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  if (child.pid === undefined) {
    child.once('error', () => {}); // the reason (ENOENT, ...) is emitted later; the throw below reports it
    throw new Error(`could not start ${command}; is it installed?`);
  }
  running.set(child.pid, { group: options.detached === true });
  return child;
}

/** Spawns `command` in its own process group (so a stuck tree can be killed as one) and captures its output. */
export function launch(command: string, args: readonly string[], env: Env): Launched {
  const child = start(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const keep = (chunk: Buffer) => { text = (text + chunk.toString('utf8')).slice(-4 * 1024 * 1024); };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return {
    pid: child.pid!,
    exited: exitOf(child),
    output: () => text,
    stop: (signal = 'SIGTERM', timeoutMs = 2000) => endChild(child, true, signal, timeoutMs),
  };
}

/** Runs `command` to completion and returns its stdout; rejects with its stderr on failure or after `timeoutMs`. */
export function run(command: string, args: readonly string[], options: { env?: Env; timeoutMs?: number } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // execFile's timeout kills the child it started, by its PID.
    execFile(command, args, { env: options.env ?? process.env, timeout: options.timeoutMs ?? 10_000, encoding: 'buffer',
      maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${error.message.trim()}\n${stderr.toString().trim()}`));
      else resolve(stdout);
    });
  });
}

/** Runs `command` in `root` (killed after `timeoutMs`) and returns its stdout; a failure carries its stderr. */
export async function runIn(root: SystemRoot, command: readonly string[], options: { env?: Env; timeoutMs?: number } = {}): Promise<string> {
  const [program, ...args] = [...root.prefix, ...command];
  return (await run(program!, args, { timeoutMs: 60_000, ...options })).toString();
}

// ---------------------------------------------------------------------------------------------------------------
// Display and session bus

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
  const dir = mkdtempSync(join(tmpdir(), 'e2e-bus-'));
  scratch.add(dir);
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const child of started) await endChild(child, false, 'SIGTERM', 2000);
    rmSync(dir, { recursive: true, force: true });
    scratch.delete(dir);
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
  const dir = mkdtempSync(join(tmpdir(), 'e2e-display-'));
  scratch.add(dir);
  const started: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of started.reverse()) await endChild(child, false, 'SIGTERM', 2000);
    rmSync(dir, { recursive: true, force: true });
    scratch.delete(dir);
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

/** The environment `pid` was started with. */
export function environOf(pid: number): Map<string, string> {
  const map = new Map<string, string>();
  let text = '';
  try { text = readFileSync(`/proc/${pid}/environ`, 'utf8'); } catch { return map; }
  for (const entry of text.split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) map.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return map;
}

// ---------------------------------------------------------------------------------------------------------------
// Screenshots and windows

export interface Screenshot {
  width: number;
  height: number;
  pixel(x: number, y: number): { r: number; g: number; b: number };
}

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

// ---------------------------------------------------------------------------------------------------------------
// Certificates

export interface CertificateFiles { cert: string; key: string; certFile: string; keyFile: string }
export interface TestCa extends CertificateFiles {
  /** Unique name, used for the file in the system store. */
  name: string;
  caCert: string;
  caCertFile: string;
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const serverExtensions = ['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-addext', 'basicConstraints=critical,CA:FALSE',
  '-addext', 'keyUsage=critical,digitalSignature', '-addext', 'extendedKeyUsage=serverAuth'];

/** A throwaway CA that may only vouch for loopback, and a server certificate for 127.0.0.1 and localhost signed by it. */
export async function makeTestCa(dir: string): Promise<TestCa> {
  mkdirSync(dir, { recursive: true });
  // A unique subject, so CAs of runs that overlap never shadow each other in the store.
  const name = `site-app-e2e-${process.pid}-${randomBytes(6).toString('hex')}`;
  const caCertFile = join(dir, 'ca.crt');
  const caKeyFile = join(dir, 'ca.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', caKeyFile, '-out', caCertFile, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', 'nameConstraints=critical,permitted;IP:127.0.0.0/255.0.0.0,permitted;DNS:localhost']);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-CA', caCertFile, '-CAkey', caKeyFile, ...serverExtensions]);
  return { name, caCert: readFileSync(caCertFile, 'utf8'), caCertFile, cert: readFileSync(certFile, 'utf8'), certFile,
    key: readFileSync(keyFile, 'utf8'), keyFile };
}

/** A self-signed certificate for 127.0.0.1 that no store trusts, for tests that expect a TLS failure. */
export async function makeSelfSignedCert(dir: string): Promise<CertificateFiles> {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, 'self-signed.crt');
  const keyFile = join(dir, 'self-signed.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    ...serverExtensions]);
  return { cert: readFileSync(certFile, 'utf8'), certFile, key: readFileSync(keyFile, 'utf8'), keyFile };
}

const localCerts = '/usr/local/share/ca-certificates';
const etcCerts = '/etc/ssl/certs';
export const systemBundle = join(etcCerts, 'ca-certificates.crt');

const pemBody = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');
const bundleHolds = (root: SystemRoot, pem: string) =>
  pemBody(readFileSync(join(root.dir, systemBundle), 'utf8')).includes(pemBody(pem));

/**
 * Adds or removes one CA file in the store of `root` and rebuilds it. Hooks are skipped (behind them is only Java's
 * keystore, slow to rebuild). A flock on the directory of local CAs holds the change and the rebuild together:
 * overlapping runs of these helpers would otherwise share one temporary bundle, or see a file vanish mid-rebuild.
 */
function changeStore(root: SystemRoot, change: ['copy', string, string] | ['remove', string, '']): void {
  const noHooks = mkdtempSync(join(tmpdir(), 'e2e-no-hooks-'));
  const edit = 'if [ "$1" = copy ]; then cp -- "$2" "$3"; else rm -f -- "$2"; fi && shift 3 && exec "$@"';
  try {
    execFileSync('flock', ['-w', '30', join(root.dir, localCerts), 'sh', '-c', edit, 'change-store', ...change,
      ...root.prefix, 'update-ca-certificates', '--hooksdir', noHooks], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  } finally {
    rmSync(noHooks, { recursive: true, force: true });
  }
}

function removeFromStore(root: SystemRoot, name: string, caCert: string): void {
  // Without --fresh, update-ca-certificates rebuilds the bundle but leaves the CA's links behind, so drop them here.
  const links = join(root.dir, etcCerts);
  for (const entry of readdirSync(links)) {
    const link = join(links, entry);
    let target: string;
    try { target = readlinkSync(link); } catch { continue; /* not a link */ }
    if (target === join(localCerts, `${name}.crt`) || target === `${name}.pem`) unlinkSync(link);
  }
  changeStore(root, ['remove', join(root.dir, localCerts, `${name}.crt`), '']);
  if (bundleHolds(root, caCert)) throw new Error(`${join(root.dir, systemBundle)} still holds the test CA ${name}`);
}

const trusted = new Map<string, { root: SystemRoot; caCert: string }>();
process.on('exit', () => {
  for (const [name, { root, caCert }] of trusted) try { removeFromStore(root, name, caCert); } catch { /* best effort at exit */ }
});

/**
 * Adds the CA to the system store of `root` (the host's by default), which WebKitGTK (GnuTLS via glib-networking)
 * reads when a process first makes a TLS connection: trust before launching the app. Needs root. untrust() takes it
 * out again (also done at exit).
 */
export function trustTestCa(ca: TestCa, root: SystemRoot = HOST): { file: string; untrust(): void } {
  if (process.getuid?.() !== 0) {
    throw new Error('trustTestCa needs root: it writes /usr/local/share/ca-certificates and runs update-ca-certificates');
  }
  const file = join(root.dir, localCerts, `${ca.name}.crt`);
  trusted.set(ca.name, { root, caCert: ca.caCert });
  changeStore(root, ['copy', ca.caCertFile, file]);
  if (!bundleHolds(root, ca.caCert)) throw new Error(`update-ca-certificates did not add ${file} to ${join(root.dir, systemBundle)}`);
  return {
    file,
    untrust() {
      if (!trusted.delete(ca.name)) return;
      removeFromStore(root, ca.name, ca.caCert);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The site

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Date.now() when the request arrived. */
  time: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;
export interface StaticResponse { status?: number; headers?: OutgoingHttpHeaders; body?: string | Buffer }
export type Route = RouteHandler | StaticResponse;

export interface Beacon { name: string; value: string | null; body: string; time: number }

export interface Site {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Resolves with the first recorded request that satisfies `predicate`; rejects after `timeoutMs`, listing what came. */
  waitFor(predicate: (request: RecordedRequest) => boolean, timeoutMs: number): Promise<RecordedRequest>;
  /** What pages reported to /beacon?name=...&value=... (by fetch or navigator.sendBeacon, whose body is kept). */
  beacons(): Beacon[];
  waitForBeacon(name: string, timeoutMs: number): Promise<Beacon>;
  close(): Promise<void>;
}

export const beaconPath = '/beacon';

function toBeacon(request: RecordedRequest): Beacon {
  const query = new URL(request.url, 'https://127.0.0.1').searchParams;
  return { name: query.get('name') ?? '', value: query.get('value'), body: request.body, time: request.time };
}

// Pages may post beacons from any origin they are shown under; the answer carries nothing.
const beaconRoute: RouteHandler = (_req, res) => {
  res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'cache-control': 'no-store' });
  res.end();
};

/** An HTTPS server on 127.0.0.1 (random port) that records every request and serves `routes` by path, 404 otherwise. */
export async function startSite(options: {
  cert: string;
  key: string;
  routes?: Record<string, Route>;
  /** Told when a client connects ('tcp') and when its TLS handshake is done ('tls'). */
  onConnection?: (phase: 'tcp' | 'tls') => void;
}): Promise<Site> {
  const routes: Record<string, Route> = { [beaconPath]: beaconRoute, ...options.routes };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    const time = Date.now();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => { size += chunk.length; if (size <= 1024 * 1024) chunks.push(chunk); });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push({ method: req.method ?? '', url: req.url ?? '', path, headers: req.headers, body: body.toString('utf8'), time });
      void serve(routes[path], req, res, body);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    options.onConnection?.('tcp');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (options.onConnection) server.on('secureConnection', () => options.onConnection!('tls'));
  // Failed TLS handshakes (a client that does not trust the certificate) are expected in tests; keep them quiet.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const seen = () => requests.map((r) => `${r.method} ${r.url}`).join(', ') || 'no requests';
  const waitFor = (predicate: (request: RecordedRequest) => boolean, timeoutMs: number) =>
    waitUntil(() => requests.find(predicate), timeoutMs, () => `no matching request; seen: ${seen()}`);
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests,
    waitFor,
    beacons: () => requests.filter((r) => r.path === beaconPath && r.method !== 'OPTIONS').map(toBeacon),
    waitForBeacon: async (name, timeoutMs) => toBeacon(await waitFor(
      (r) => r.path === beaconPath && r.method !== 'OPTIONS' && toBeacon(r).name === name, timeoutMs)),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy(); // keep-alive connections would hold close() open
      await closed;
    },
  };
}

async function serve(route: Route | undefined, req: IncomingMessage, res: ServerResponse, body: Buffer) {
  try {
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'function') {
      await route(req, res, body);
    } else {
      res.writeHead(route.status ?? 200, route.headers ?? { 'content-type': 'text/html; charset=utf-8' }).end(route.body ?? '');
    }
  } catch (error) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(String(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// A fresh profile

export interface FreshHome { home: string; env: Env; cleanup(): void }

/** A temporary HOME and XDG directories, so each run starts with an empty profile, cache and runtime directory. */
export function freshHome(): FreshHome {
  const home = mkdtempSync(join(tmpdir(), 'e2e-home-'));
  // A separate short path: sockets live in the runtime directory and their paths are limited to 107 bytes.
  const runtime = mkdtempSync(join(tmpdir(), 'e2e-run-')); // mkdtemp creates it with mode 0700
  const dirs = { XDG_DATA_HOME: join(home, '.local/share'), XDG_CACHE_HOME: join(home, '.cache'), XDG_CONFIG_HOME: join(home, '.config') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  scratch.add(home).add(runtime);
  return {
    home,
    env: { HOME: home, ...dirs, XDG_RUNTIME_DIR: runtime },
    cleanup() {
      for (const dir of [home, runtime]) {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
        scratch.delete(dir);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Faults, hostile sites and the app's lifecycle: processes by name and session, raw TCP, plain HTTP, odd certificates

export interface NamedProcess { pid: number; comm: string }

/** The live members of `pid`'s tree with their command names (the kernel keeps 15 characters: 'WebKitWebProces'). */
export function namedProcessTree(pid: number): NamedProcess[] {
  return processTree(pid).flatMap((member) => {
    const info = readStat(member);
    return isAlive(info) ? [{ pid: member, comm: info!.comm }] : [];
  });
}

function sessionOf(pid: number): number | undefined {
  let text: string;
  try { text = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return undefined; }
  return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[3]);
}

/**
 * Live processes in the session `sid`. launch() starts each child in a session of its own, whose id is the child's
 * PID; descendants keep it when their parent exits and they are reparented, so this finds what a launch left behind.
 */
export function processesInSession(sid: number): NamedProcess[] {
  return allProcesses().filter((p) => isAlive(p) && sessionOf(p.pid) === sid).map((p) => ({ pid: p.pid, comm: p.comm }));
}

/** How many file descriptors `pid` has open, or undefined once it is gone. */
export function openFileCount(pid: number): number | undefined {
  try { return readdirSync(`/proc/${pid}/fd`).length; } catch { return undefined; }
}

/** MemAvailable from /proc/meminfo, in KiB. */
export function memAvailable(): number {
  return Number(/^MemAvailable:\s+(\d+) kB$/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? NaN);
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

/** A TCP port on 127.0.0.1 that was free a moment ago, with nothing listening on it. */
export async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface TcpListener {
  /** The port on 127.0.0.1, or the Unix socket path, it listens on. */
  address: number | string;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * A raw TCP server on 127.0.0.1 (`listen`: a port, 0 for any) or on a Unix socket path, that hands every connection
 * to `onConnection`: hold it, reset it, or pipe it on (see `pipeTo`).
 */
export async function startTcpListener(listen: number | string, onConnection: (socket: Socket) => void): Promise<TcpListener> {
  const sockets = new Set<Socket>();
  const listener: TcpListener = { address: listen, connections: 0, close: async () => {} };
  const server = createTcpServer((socket) => {
    listener.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const ready = () => { server.off('error', reject); resolve(); };
    if (typeof listen === 'number') server.listen(listen, '127.0.0.1', ready); else server.listen(listen, ready);
  });
  if (typeof listen === 'number') listener.address = (server.address() as AddressInfo).port;
  listener.close = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return listener;
}

/** Pipes `socket` both ways to a TCP port on 127.0.0.1 or a Unix socket path; either side ending ends both. */
export function pipeTo(socket: Socket, target: number | string): void {
  const other = typeof target === 'number' ? connectTcp(target, '127.0.0.1') : connectTcp(target);
  other.on('error', () => socket.destroy());
  socket.on('error', () => other.destroy());
  socket.pipe(other).pipe(socket);
}

export interface PlainSite { url: string; port: number; requests: RecordedRequest[]; close(): Promise<void> }

/** A plain HTTP server on 127.0.0.1 that records every request and answers each with `route`. */
export async function startPlainSite(route: StaticResponse = {}): Promise<PlainSite> {
  const requests: RecordedRequest[] = [];
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? '', url: req.url ?? '', path, headers: req.headers, body: '', time: Date.now() });
    res.writeHead(route.status ?? 200, route.headers ?? { 'content-type': 'text/plain' }).end(route.body ?? '');
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  server.on('clientError', (_error, socket) => socket.destroy()); // e.g. a TLS hello sent to a plain port
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** The key of a CA made by makeTestCa, kept beside its certificate. */
export const caKeyFileOf = (ca: TestCa): string => join(dirname(ca.caCertFile), 'ca.key');

/**
 * A server certificate for `subjectAltName` (openssl syntax, e.g. 'DNS:localhost,IP:127.0.0.2'), issued by `issuer`,
 * valid from `notBefore` to `notAfter` (openssl ca dates, 'YYYYMMDDHHMMSSZ'; by default from now for two days).
 */
export async function makeIssuedCert(dir: string, options: {
  issuer: { certFile: string; keyFile: string };
  subjectAltName: string;
  notBefore?: string;
  notAfter?: string;
}): Promise<CertificateFiles> {
  mkdirSync(dir, { recursive: true });
  const name = randomBytes(4).toString('hex');
  const file = (suffix: string) => join(dir, `${name}.${suffix}`);
  writeFileSync(file('index'), '');
  writeFileSync(file('serial'), `${randomBytes(8).toString('hex')}\n`);
  // `openssl ca` is the one openssl 3.0 command that takes explicit validity dates. Host names are checked against
  // subjectAltName only; the subject is localhost because GnuTLS holds a subject without DNS names in subjectAltName
  // to the issuer's DNS name constraints (the test CA permits localhost).
  writeFileSync(file('cnf'), `[ca]
default_ca = issuer
[issuer]
database = ${file('index')}
serial = ${file('serial')}
new_certs_dir = ${dir}
default_md = sha256
default_days = 2
policy = any
unique_subject = no
[any]
commonName = supplied
[server]
subjectAltName = ${options.subjectAltName}
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
`);
  await run('openssl', ['req', '-new', ...ecKey, '-keyout', file('key'), '-out', file('csr'), '-subj', '/CN=localhost']);
  const dates = [...(options.notBefore ? ['-startdate', options.notBefore] : []), ...(options.notAfter ? ['-enddate', options.notAfter] : [])];
  await run('openssl', ['ca', '-batch', '-notext', '-config', file('cnf'), '-extensions', 'server', '-in', file('csr'), '-out', file('crt'),
    '-cert', options.issuer.certFile, '-keyfile', options.issuer.keyFile, ...dates]);
  return { cert: readFileSync(file('crt'), 'utf8'), certFile: file('crt'), key: readFileSync(file('key'), 'utf8'), keyFile: file('key') };
}
