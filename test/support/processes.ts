// Processes for the end-to-end tests: started, watched and ended by PID and start time; bounded waits; system roots
// to run in; scratch folders and fresh profiles. What a test started ends with the test process, whether it exits,
// is interrupted (SIGINT, SIGTERM, SIGHUP) or dies of an uncaught error.

import { spawn, execFile, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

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
// Cleaning up at the end, however it comes

const cleanups = new Set<() => void>();
let cleanedUp = false;

/**
 * Registers `cleanup` (synchronous: it may run in an exit handler) to run when the test process ends: at exit, on
 * SIGINT, SIGTERM or SIGHUP, or on an uncaught error that ends the process. Later ones run first. Returns a function
 * that unregisters it, for a cleanup already done.
 */
export function atExit(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  return () => void cleanups.delete(cleanup);
}

function cleanUp() {
  if (cleanedUp) return;
  cleanedUp = true;
  for (const cleanup of [...cleanups].reverse()) {
    try { cleanup(); } catch { /* best effort: the others still run */ }
  }
}

process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  const onSignal = () => {
    cleanUp();
    // With no other handler (a script's own, say) the signal ends the process as it would have without this one.
    process.off(signal, onSignal);
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on(signal, onSignal);
}
// The monitor sees an uncaught error before it ends the process, and leaves its report as it is. Where something
// handles such errors (node's test runner fails the test and goes on), the process goes on and cleans up at exit.
process.on('uncaughtExceptionMonitor', () => {
  if (process.listenerCount('uncaughtException') === 0) cleanUp();
});

// ---------------------------------------------------------------------------------------------------------------
// Waiting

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

/**
 * Watches `check` every `intervalMs` for `windowMs`: a check that nothing happens. Rejects at the first look on which
 * it does not hold, with `describe()`; resolves once it held on every look of the window.
 */
export async function holdsFor(
  check: () => boolean | Promise<boolean>,
  windowMs: number,
  describe: () => string,
  intervalMs = 50,
): Promise<void> {
  const started = Date.now();
  const end = started + windowMs;
  for (let round = 0; round < Math.ceil(windowMs / intervalMs) + 2; round++) {
    if (!(await check())) throw new Error(`after ${Date.now() - started} ms of a ${windowMs} ms watch: ${describe()}`);
    if (Date.now() >= end) return;
    await sleep(Math.min(intervalMs, Math.max(0, end - Date.now())));
  }
}

/**
 * Holds the flock on `file` for this test process alone (or, `shared`, with other readers), waiting up to `timeoutMs`
 * for runs on this machine that overlap; 0 does not wait. With `untilExit` the lock may be kept until the process
 * ends without keeping it alive. The lock is held by a shell that ends when its stdin closes, so it goes with this process however that
 * ends. Returns the release.
 */
export async function holdLock(file: string, timeoutMs: number, options: { shared?: boolean; untilExit?: boolean } = {}): Promise<() => Promise<void>> {
  mkdirSync(dirname(file), { recursive: true });
  const wait = timeoutMs <= 0 ? ['-n'] : ['-w', String(Math.ceil(timeoutMs / 1000))];
  const holder = spawn('flock', [...wait, ...(options.shared ? ['-s'] : []), file, 'sh', '-c', 'echo held; read _'],
    { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`could not hold ${file} (flock exited with ${code})`)));
  });
  // A lock not released by hand is held until the process ends, and does not keep it alive.
  if (options.untilExit) {
    holder.unref();
    (holder.stdin as unknown as { unref(): void }).unref();
    (holder.stdout as unknown as { unref(): void }).unref();
  }
  return async () => {
    holder.stdin.end();
    await exited;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Processes by PID and start time

export interface ProcInfo { pid: number; ppid: number; pgrp: number; session: number; state: string; comm: string; start: number }

/**
 * One process as the kernel tells it apart: its PID and its start time (clock ticks after boot, field 22 of
 * /proc/PID/stat). Once the process is gone its PID may be given to another, which has a later start time.
 */
export interface ProcessId { pid: number; start: number }

export function readStat(pid: number): ProcInfo | undefined {
  let text: string;
  try { text = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return undefined; }
  // comm is in parentheses and may itself hold spaces or ')', so split after the last ')'.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  return { pid, comm: text.slice(text.indexOf('(') + 1, close), state: fields[0] ?? '?', ppid: Number(fields[1]),
    pgrp: Number(fields[2]), session: Number(fields[3]), start: Number(fields[19]) };
}

export function allProcesses(): ProcInfo[] {
  const list: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readStat(Number(name));
    if (info) list.push(info);
  }
  return list;
}

// A zombie has exited and only waits for its parent (often PID 1, after reparenting) to reap it.
export const isAlive = (info: ProcInfo | undefined): info is ProcInfo => info !== undefined && info.state !== 'Z' && info.state !== 'X';

/** The live process `pid` as it is now, or undefined. */
export function processId(pid: number): ProcessId | undefined {
  const info = readStat(pid);
  return isAlive(info) ? { pid, start: info.start } : undefined;
}

/** The process `id` names, if it is still that process and alive (not a later one that was given its PID). */
export function stillRunning(id: ProcessId): ProcInfo | undefined {
  const info = readStat(id.pid);
  return isAlive(info) && info.start === id.start ? info : undefined;
}

/** Signals `id` only while its PID still names that process; false when it is gone. */
export function signalProcess(id: ProcessId, signal: NodeJS.Signals): boolean {
  if (!stillRunning(id)) return false;
  try { process.kill(id.pid, signal); return true; } catch { return false; }
}

// A PID given as a number is taken as the process that has it now: the caller has just read it from a live tree.
const identify = (targets: readonly (number | ProcessId)[]): ProcessId[] =>
  targets.flatMap((target) => (typeof target === 'number' ? processId(target) ?? [] : [target]));

/** The PIDs of `pid` and all its live descendants, by the parent links in /proc/PID/stat. */
export function processTree(pid: number): number[] {
  return processTreeIds(pid).map((id) => id.pid);
}

/** `pid` and all its live descendants, each with its start time. */
export function processTreeIds(pid: number): ProcessId[] {
  const children = new Map<number, ProcInfo[]>();
  let root: ProcInfo | undefined;
  for (const info of allProcesses()) {
    if (info.pid === pid) root = info;
    if (!isAlive(info)) continue;
    const siblings = children.get(info.ppid) ?? [];
    siblings.push(info);
    children.set(info.ppid, siblings);
  }
  if (!isAlive(root)) return [];
  const tree: ProcessId[] = [];
  const queue = [root];
  const seen = new Set<number>();
  while (queue.length > 0 && seen.size < 100_000) {
    const next = queue.shift()!;
    if (seen.has(next.pid)) continue;
    seen.add(next.pid);
    tree.push({ pid: next.pid, start: next.start });
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/**
 * Every process of `pid`'s tree seen while it is watched (every 100 ms, and on each call), each by PID and start
 * time, so a member that exited and whose PID went to another process is never taken for it.
 */
export interface TreeWatch {
  /** The PIDs seen so far. */
  pids(): number[];
  /** The processes seen so far. */
  ids(): ProcessId[];
  /** Looks once more and stops watching. */
  stop(): ProcessId[];
}

export function watchTree(pid: number): TreeWatch {
  const seen = new Map<string, ProcessId>();
  const look = () => {
    for (const id of processTreeIds(pid)) seen.set(`${id.pid}:${id.start}`, id);
    return [...seen.values()];
  };
  look();
  const timer = setInterval(look, 100);
  return {
    pids: () => look().map((id) => id.pid),
    ids: look,
    stop: () => {
      const ids = look();
      clearInterval(timer);
      return ids;
    },
  };
}

/**
 * Resolves once none of `targets` is alive; rejects after `timeoutMs` naming the survivors. A PID given as a
 * number is the process that has it now; one whose PID has gone to a later process counts as gone.
 */
export async function waitForNoProcesses(targets: readonly (number | ProcessId)[], timeoutMs: number, intervalMs = 50): Promise<void> {
  const ids = identify(targets);
  const alive = () => ids.map(stillRunning).filter(isAlive);
  await waitUntil(() => alive().length === 0, timeoutMs,
    () => `processes still running: ${alive().map((p) => `${p.pid} (${p.comm})`).join(', ')}`, intervalMs);
}

/**
 * Sends SIGTERM (or `first`) to each of `targets` still running, then SIGKILL to any still alive after `timeoutMs`;
 * for cleanup after a failure. Each is signalled only while its PID still names the process it was (see ProcessId).
 */
export async function endProcesses(targets: readonly (number | ProcessId)[], timeoutMs = 2000,
  first: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const ids = identify(targets);
  const signalAll = (signal: NodeJS.Signals) => { for (const id of ids) signalProcess(id, signal); };
  signalAll(first);
  try { await waitForNoProcesses(ids, timeoutMs); } catch {
    signalAll('SIGKILL');
    await waitForNoProcesses(ids, 2000);
  }
}

/** Sum of Pss over the process tree of `pid`, in KiB (Pss splits shared pages between their users, so it adds up). */
export function pssOfTree(pid: number): number {
  return pssOf(processTree(pid));
}

/** Sum of Pss over `pids`, in KiB; those gone meanwhile count nothing. */
export function pssOf(pids: readonly number[]): number {
  let total = 0;
  for (const member of pids) {
    let text: string;
    try { text = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'); } catch { continue; /* exited meanwhile */ }
    const match = /^Pss:\s+(\d+) kB$/m.exec(text);
    if (match) total += Number(match[1]);
  }
  return total;
}

export interface NamedProcess { pid: number; comm: string }

/** The live members of `pid`'s tree with their command names (the kernel keeps 15 characters: 'WebKitWebProces'). */
export function namedProcessTree(pid: number): NamedProcess[] {
  return processTree(pid).flatMap((member) => {
    const info = readStat(member);
    return isAlive(info) ? [{ pid: member, comm: info.comm }] : [];
  });
}

/**
 * Live processes in the session `sid`. launch() starts each child in a session of its own, whose id is the child's
 * PID; descendants keep it when their parent exits and they are reparented, so this finds what a launch left behind.
 */
export function processesInSession(sid: number): NamedProcess[] {
  return allProcesses().filter((p) => isAlive(p) && p.session === sid).map((p) => ({ pid: p.pid, comm: p.comm }));
}

/** How many file descriptors `pid` has open, or undefined once it is gone. */
export function openFileCount(pid: number): number | undefined {
  try { return readdirSync(`/proc/${pid}/fd`).length; } catch { return undefined; }
}

/** MemAvailable from /proc/meminfo, in KiB. */
export function memAvailable(): number {
  return Number(/^MemAvailable:\s+(\d+) kB$/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? NaN);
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
// Children

// Scratch folders go last, after the processes that used them (cleanups run last first).
const scratch = new Set<string>();
atExit(() => { for (const dir of scratch) rmSync(dir, { recursive: true, force: true }); });

// Children still alive when the test process ends are killed, so a failing or interrupted test leaves nothing behind.
const running = new Map<number, { id: ProcessId; group: boolean }>();
atExit(() => {
  for (const { id, group } of running.values()) {
    if (!group) { signalProcess(id, 'SIGKILL'); continue; }
    // A process group keeps its id while any member lives, so the kernel gives the leader's PID to no other process
    // meanwhile. The group is killed as a whole while its leader is still this child, or while no process has the
    // PID (the members left are this child's); a PID that went to another process is left alone.
    const now = readStat(id.pid);
    if (now !== undefined && now.start !== id.start) continue;
    try { process.kill(-id.pid, 'SIGKILL'); } catch { /* the whole group is gone */ }
  }
});

export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** How a process exited (its `exited`), if it does within `timeoutMs`; 'running' if it has not by then. */
export const exitWithin = <T>(exited: Promise<T>, timeoutMs: number): Promise<T | 'running'> =>
  Promise.race([exited, sleep(timeoutMs, 'running' as const)]);

/** Sends `signal` to the child, waits up to `timeoutMs` for it to exit, then SIGKILLs it (or its group) and waits again. */
export async function endChild(child: ChildProcess, group: boolean, signal: NodeJS.Signals, timeoutMs: number) {
  const pid = child.pid!;
  const exited = exitOf(child);
  // Until node has reaped the child (its 'exit'), its PID is still its own: signalling it by the PID is safe.
  if (child.exitCode === null && child.signalCode === null) {
    try { process.kill(pid, signal); } catch { /* exited meanwhile */ }
    if ((await exitWithin(exited, timeoutMs)) === 'running') {
      try { process.kill(group ? -pid : pid, 'SIGKILL'); } catch { /* exited meanwhile */ }
      if ((await exitWithin(exited, 2000)) === 'running') throw new Error(`pid ${pid} survived SIGKILL`);
    }
  }
  if (!group) running.delete(pid); // a group may outlive its leader; at exit it is killed as a whole
  return exited;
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
export function start(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  const pid = child.pid;
  if (pid === undefined) {
    child.once('error', () => {}); // the reason (ENOENT, ...) is emitted later; the throw below reports it
    throw new Error(`could not start ${command}; is it installed?`);
  }
  // Read before node can reap the child: the PID is still this child's.
  const group = options.detached === true;
  running.set(pid, { id: { pid, start: readStat(pid)?.start ?? -1 }, group });
  if (!group) child.once('exit', () => running.delete(pid));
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
// Scratch folders and a fresh profile

/** A new folder under the system's temporary one, removed when the test process ends unless `dropScratch` took it. */
export function makeScratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.add(dir);
  return dir;
}

/** Removes a folder made by makeScratch. */
export function dropScratch(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  scratch.delete(dir);
}

export interface FreshHome { home: string; env: Env; cleanup(): void }

/** A temporary HOME and XDG directories, so each run starts with an empty profile, cache and runtime directory. */
export function freshHome(): FreshHome {
  const home = makeScratch('e2e-home-');
  // A separate short path: sockets live in the runtime directory and their paths are limited to 107 bytes.
  const runtime = makeScratch('e2e-run-'); // mkdtemp creates it with mode 0700
  const dirs = { XDG_DATA_HOME: join(home, '.local/share'), XDG_CACHE_HOME: join(home, '.cache'), XDG_CONFIG_HOME: join(home, '.config') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    home,
    env: { HOME: home, ...dirs, XDG_RUNTIME_DIR: runtime },
    cleanup() {
      for (const dir of [home, runtime]) dropScratch(dir);
    },
  };
}
