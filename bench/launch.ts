// One measured launch: spawn a peer with a fresh profile, watch its window's pixels, its page's beacons and its
// process tree's memory, then SIGTERM it and time until every process of its tree is gone.

import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  allProcesses, endProcesses, environOf, freshHome, isAlive, launch, processTreeIds, pssOf, readStat, stillRunning, waitUntil,
} from '../test/support/index.ts';
import type { Env, FreshHome, Launched, ProcessId } from '../test/support/index.ts';
import { SPLASH_BLUE } from './app-colours.ts';
import type { Peer } from './peers.ts';
import { WINDOW } from './peers.ts';
import { BENCH_PAGE_BACKGROUND } from './site.ts';
import type { BenchSite, Moment } from './site.ts';
import { withResolver } from './network.ts';
import type { Resolver } from './network.ts';
import { every, near, some } from './x-screen.ts';
import type { Patch, XScreen } from './x-screen.ts';

/** Inside every peer's window, clear of title bars and of the app's images: the splash panel's left margin. */
export const PROBE: Patch = { left: WINDOW.left + 40, top: WINDOW.top + 300, width: 12, height: 12 };

/**
 * Where every peer shows the test page's own background once the page is drawn: right of its picture, which the
 * text does not reach, clear of a title bar and of a scroll bar.
 */
export const PAGE_PROBE: Patch = { left: WINDOW.left + 372, top: WINDOW.top + 150, width: 12, height: 12 };

const isWhite = (rgb: number) => rgb === 0xffffff;

/** The pause between two readings of the probe; a reading itself takes about a quarter of a millisecond. */
export const POLL_MS = 3;

const isBlack = (rgb: number) => rgb === 0;

export interface LaunchOptions {
  site: BenchSite;
  screen: XScreen;
  /** The display's environment (DISPLAY, the private bus). */
  env: Env;
  /** How long to wait for the page's load and the frame after it before the launch counts as failed. */
  timeoutMs: number;
  /** How long after the load event the settled memory is read. */
  settleMs: number;
  /** How long after SIGTERM the tree may take before what is left is killed. */
  exitTimeoutMs: number;
  /** How long to wait, before the launch, for other engines and browsers on the machine to end (0: not at all). */
  quietWaitMs: number;
  /** The line of the bench the launch belongs to (its network, protocol and page). */
  line: string;
  /** Whether the page shows its own background at the page probe (the bench's page does; a real site need not). */
  probePage: boolean;
  /** The resolver the launch is given in a mount namespace of its own; without one it resolves as the machine does. */
  resolver?: Resolver;
}

/** What the site and the resolver saw of a launch, in milliseconds from its spawn. */
export interface NetworkSeen {
  lookups: { asked: number; answered?: number; name: string; type: string }[];
  /** Each TLS connection: the peer's connect (at the proxy) and its handshake done (at the site). */
  connections: { id: number; opened?: number; secured: number; protocol: string }[];
  requests: { arrived: number; path: string; connection: number }[];
}

export interface LaunchResult {
  peer: string;
  round: number;
  /** The line of the bench (see bench/site.ts); the loopback line with the bench's page over HTTP/1.1 when absent. */
  line?: string;
  network?: NetworkSeen;
  ok: boolean;
  errors: string[];
  /** Milliseconds from spawn. */
  windowFrame?: number;
  splashFrame?: number;
  ownFrame?: number;
  pageFrame?: number;
  /** The page's own pixels (its background) on screen, read from the X server. */
  pageShown?: number;
  contentfulPaint?: number;
  load?: number;
  frameAfterLoad?: number;
  loadToFrame?: number;
  /** MiB. */
  peakPss?: number;
  settledPss?: number;
  /** The most processes its tree held at once. */
  processes?: number;
  /** What the site saw of the document request: TCP connection, TLS handshake done, request, response sent. */
  connected?: number;
  secured?: number;
  documentArrived?: number;
  documentAnswered?: number;
  /** The app's own moments (its bench build prints them), by name. */
  marks: Record<string, number>;
  /** Whether the probe was ever all white between the first window frame and the page (a white flash). */
  whiteFlash: boolean;
  /** Milliseconds from SIGTERM until every process of the tree had exited. */
  exit?: number;
  /** What was still running after the exit timeout (and was then killed by PID), as `PID (name)`. */
  leftBehind: string[];
  /** The most engine or browser processes of others seen running on the machine during the launch. */
  others: number;
  /** Beacons whose page clock and arrival disagreed by more than 50 ms, when arrival time was used instead. */
  clockFallbacks: number;
}

const MIB = 1024;
const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The processes of one launch, each known by its PID and its start time, so that a PID the system has since given
 * to another process is never taken (or killed) for one of ours.
 */
class Members {
  #known = new Map<number, ProcessId>();

  add(ids: Iterable<ProcessId>): void {
    for (const id of ids) if (!this.#known.has(id.pid)) this.#known.set(id.pid, id);
  }

  has(pid: number): boolean {
    return this.#known.has(pid);
  }

  /** The members still running (zombies have exited: they only wait to be reaped). */
  alive(): ProcessId[] {
    return [...this.#known.values()].filter((id) => stillRunning(id));
  }

  /** Those of `ids` that are members and still running, each once (a process may be in the tree and carry the marker). */
  aliveOf(ids: Iterable<ProcessId>): number[] {
    return [...new Set([...ids].filter((id) => {
      const known = this.#known.get(id.pid);
      return known !== undefined && known.start === id.start && stillRunning(known);
    }).map((id) => id.pid))];
  }
}

/** Engines and browsers of others on the machine: they share library pages with a launch and so lower its PSS. */
const ENGINE = /^(gjs|WebKit\w*|chromium|chrome\w*|epiphany\w*|WebKitWebProces|WebKitNetworkPr)$/;
const othersRunning = (ours: Members) => allProcesses().filter((p) => isAlive(p) && ENGINE.test(p.comm) && !ours.has(p.pid)).length;

const describe = ({ pid }: ProcessId) => `${pid} (${readStat(pid)?.comm ?? '?'})`;

/** Processes whose environment carries `marker`: those that left the tree by double-forking are found too. */
function carrying(marker: string): ProcessId[] {
  const [name, value] = marker.split('=') as [string, string];
  return allProcesses().filter((p) => isAlive(p) && p.pid !== process.pid && environOf(p.pid).get(name) === value)
    .map((p) => ({ pid: p.pid, start: p.start }));
}

/** One launch under way: its process, when it was spawned, and every process of its tree seen so far. */
interface Running {
  launched: Launched;
  pid: number;
  /** The spawn on the monotonic clock (the site's and the app's moments) and on the wall clock (the page's beacons). */
  start: bigint;
  since: number;
  /** `NAME=value` in the environment of every process of the launch, its own way out of the tree included. */
  marker: string;
  members: Members;
  exitedEarly: boolean;
}

type PageMoments = ReturnType<BenchSite['moments']>;

export async function measureLaunch(peer: Peer, round: number, options: LaunchOptions): Promise<LaunchResult> {
  const result: LaunchResult = {
    peer: peer.name, round, line: options.line, ok: false, errors: [], leftBehind: [], clockFallbacks: 0, others: 0, marks: {}, whiteFlash: false,
  };
  const home = freshHome();
  const marker = `BENCH_LAUNCH=${randomBytes(6).toString('hex')}`;
  const members = new Members();
  let running: Running | undefined;
  let memory: Memory | undefined;
  let window: WindowWatch | undefined;
  try {
    await waitForQuietAndClearScreen(members, options, result);
    running = spawn(peer, home, marker, members, options);
    memory = sampleMemory(running, result);
    window = watchWindow(peer, running, options, result);
    let moments = await waitForLoad(running, options);
    moments = await readSettledMemory(running, memory, moments, options, result);
    readWhatItReported(peer, running, moments, options.site, result);
    result.network = networkSeen(running.start, options);
    judgeLoad(running, options, result);
    await window.done();
    memory.stop(result);
    judgeWindow(peer, options, result);
    await stopAndCountExit(running, options, result);
    result.ok = result.errors.length === 0;
  } catch (error) {
    result.errors.push((error as Error).message);
  } finally {
    window?.cancel();
    memory?.cancel();
    if (running) await killWhatIsLeft(running, result);
    home.cleanup();
  }
  return result;
}

/** Before the launch: others' engines share pages with ours and take CPU time, and the probe must show the bare screen. */
async function waitForQuietAndClearScreen(members: Members, options: LaunchOptions, result: LaunchResult): Promise<void> {
  if (options.quietWaitMs > 0) await waitFor(() => othersRunning(members) === 0, options.quietWaitMs, 250);
  // Whatever the last launch drew is gone with its window.
  const clear = await waitFor(async () => every(await options.screen.read(PROBE), isBlack), 3000);
  if (!clear) result.errors.push('the probe area was not black before the launch');
}

function spawn(peer: Peer, home: FreshHome, marker: string, members: Members, options: LaunchOptions): Running {
  const command = peer.command(home, options.site.url);
  const { file, args } = options.resolver ? withResolver(options.resolver.resolvConf, command.file, command.args) : command;
  const { env } = command;
  const [markerName, markerValue] = marker.split('=') as [string, string];
  const fullEnv: Env = { ...options.env, ...home.env, ...env, [markerName]: markerValue };
  const since = Date.now();
  const start = process.hrtime.bigint();
  const launched = launch(file, args, fullEnv);
  const running: Running = { launched, pid: launched.pid, start, since, marker, members, exitedEarly: false };
  void launched.exited.then(() => { running.exitedEarly = true; });
  return running;
}

interface Memory {
  /** Reads the tree's PSS now (KiB), counting it towards the peak. */
  sample(): number;
  /** Ends the sampling with a last reading, and notes the peak and the most processes at once. */
  stop(result: LaunchResult): void;
  cancel(): void;
}

/**
 * Memory and the tree's members, every 100 ms from the spawn; once a second also the processes that left the tree by
 * double-forking (Chromium's crash handlers do), found by the marker in their environment, and others' engines.
 */
function sampleMemory({ pid, marker, members }: Running, result: LaunchResult): Memory {
  let peak = 0;
  let processes = 0;
  let samples = 0;
  let escaped: ProcessId[] = [];
  const sample = () => {
    const once = samples++ % 10 === 0;
    if (once) escaped = carrying(marker);
    const tree = [...processTreeIds(pid), ...escaped];
    members.add(tree);
    if (once) result.others = Math.max(result.others, othersRunning(members));
    const live = members.aliveOf(tree);
    processes = Math.max(processes, live.length);
    const pss = pssOf(live);
    peak = Math.max(peak, pss);
    return pss;
  };
  sample();
  let sampling: NodeJS.Timeout | undefined = setInterval(sample, 100);
  const cancel = () => {
    if (sampling) clearInterval(sampling);
    sampling = undefined;
  };
  return {
    sample,
    stop(done) {
      cancel();
      sample();
      done.peakPss = peak / MIB;
      done.processes = processes;
    },
    cancel,
  };
}

interface WindowWatch {
  /** Stops the watch and waits for its last reading. */
  done(): Promise<void>;
  /** Stops the watch without waiting. */
  cancel(): void;
}

/** Pixels, every few milliseconds, until the window's first frame, the splash panel and the page are seen. */
function watchWindow(peer: Peer, { start }: Running, options: LaunchOptions, result: LaunchResult): WindowWatch {
  let polling = true;
  const watching = (async () => {
    for (let i = 0; i < 20_000 && polling; i++) {
      // One request at a time: the connection answers them in order, to one reader.
      const patch = await options.screen.read(PROBE);
      const page = await options.screen.read(PAGE_PROBE);
      const at = msSince(start);
      if (result.windowFrame === undefined && some(patch, (rgb) => !isBlack(rgb))) result.windowFrame = at;
      if (peer.splash && result.splashFrame === undefined && every(patch, (rgb) => near(rgb, SPLASH_BLUE))) result.splashFrame = at;
      if (options.probePage && result.windowFrame !== undefined && result.pageShown === undefined && every(patch, isWhite)) result.whiteFlash = true;
      if (options.probePage && result.pageShown === undefined && every(page, (rgb) => near(rgb, BENCH_PAGE_BACKGROUND))) result.pageShown = at;
      const pageDone = result.pageShown !== undefined || (!options.probePage && result.windowFrame !== undefined);
      if (pageDone && (!peer.splash || result.splashFrame !== undefined)) return;
      if (at > options.timeoutMs) return;
      await sleep(POLL_MS);
    }
  })();
  return {
    async done() {
      polling = false;
      await watching;
    },
    cancel() {
      polling = false;
    },
  };
}

/** The page's beacons, until its first frame and the frame after its load are in, it exits, or the time is up. */
async function waitForLoad(running: Running, options: LaunchOptions): Promise<PageMoments> {
  const { since } = running;
  const deadline = Date.now() + options.timeoutMs;
  let moments = options.site.moments(since);
  for (let i = 0; i < 10_000 && Date.now() < deadline && !running.exitedEarly; i++) {
    moments = options.site.moments(since);
    if (moments?.stamped['frame-after-load'] !== undefined && moments.stamped['first-frame'] !== undefined) break;
    await sleep(10);
  }
  return moments;
}

/** Settled memory, read `settleMs` after the load event; beacons sent late (Chromium's paint timing) are in by then. */
async function readSettledMemory(running: Running, memory: Memory, moments: PageMoments, options: LaunchOptions,
  result: LaunchResult): Promise<PageMoments> {
  const loadArrived = moments?.arrived.load;
  if (loadArrived === undefined || running.exitedEarly) return moments;
  await sleep(Math.max(0, loadArrived + options.settleMs - Date.now()));
  result.settledPss = memory.sample() / MIB;
  return options.site.moments(running.since);
}

/** What the site saw of the document request, what the launch printed (the app's marks, the bare engine's first paint) and the page's beacons. */
function readWhatItReported(peer: Peer, { launched, start, since }: Running, moments: PageMoments, site: BenchSite, result: LaunchResult): void {
  const fromSpawn = (at: bigint | undefined) => (at === undefined || at < start ? undefined : Number(at - start) / 1e6);
  const document = site.documentRequest(start);
  if (document) {
    result.connected = fromSpawn(document.connected);
    result.secured = fromSpawn(document.secured);
    result.documentArrived = fromSpawn(document.arrived);
    result.documentAnswered = fromSpawn(document.answered);
  } else result.errors.push('the page was never asked for');
  for (const [, name, us] of launched.output().matchAll(/^mark (\S+) (\d+)$/gm)) {
    result.marks[name!] ??= (Number(us) - Number(start / 1000n)) / 1000;
  }
  if (peer.reportsFrame) {
    const line = /^first-frame (\d+)$/m.exec(launched.output());
    if (line) result.ownFrame = (Number(line[1]) - Number(start / 1000n)) / 1000;
    else result.errors.push('no first-frame line on its output');
  }
  const at = (name: Moment) => {
    const stamped = moments?.stamped[name];
    const arrived = moments?.arrived[name];
    if (stamped === undefined || arrived === undefined) return undefined;
    // The page's clock should read a little before the beacon arrived; if not, trust the arrival.
    if (stamped < since || stamped > arrived + 50) {
      result.clockFallbacks++;
      return arrived - since;
    }
    return stamped - since;
  };
  result.pageFrame = at('first-frame');
  result.contentfulPaint = at('first-contentful-paint');
  result.load = at('load');
  result.frameAfterLoad = at('frame-after-load');
  if (result.load !== undefined && result.frameAfterLoad !== undefined) result.loadToFrame = result.frameAfterLoad - result.load;
}

function networkSeen(start: bigint, { site, resolver }: LaunchOptions): NetworkSeen {
  const ms = (at: bigint) => Number(at - start) / 1e6;
  return {
    lookups: (resolver?.lookups ?? []).filter((l) => l.asked >= start)
      .map((l) => ({ asked: ms(l.asked), ...(l.answered ? { answered: ms(l.answered) } : {}), name: l.name, type: l.type })),
    connections: site.connections.filter((c) => c.secured >= start)
      .map((c) => ({ id: c.id, ...(c.opened && c.opened >= start ? { opened: ms(c.opened) } : {}), secured: ms(c.secured), protocol: c.protocol })),
    requests: site.requests.filter((r) => r.arrived >= start).map((r) => ({ arrived: ms(r.arrived), path: r.path, connection: r.connection })),
  };
}

function judgeLoad(running: Running, options: LaunchOptions, result: LaunchResult): void {
  if (running.exitedEarly) result.errors.push(`it exited before its page had loaded: ${running.launched.output().slice(-2000)}`);
  else if (result.load === undefined) result.errors.push(`no load beacon within ${options.timeoutMs} ms`);
  else if (result.frameAfterLoad === undefined) result.errors.push(`no frame after the load within ${options.timeoutMs} ms`);
}

/** What the probes saw: the window, the splash panel before the page, and no white between them. */
function judgeWindow(peer: Peer, options: LaunchOptions, result: LaunchResult): void {
  if (result.windowFrame === undefined) result.errors.push('its window never showed in the probe area');
  if (peer.splash && result.splashFrame === undefined) result.errors.push('the splash panel never showed in the probe area');
  if (options.probePage && result.pageShown === undefined) result.errors.push("the page's background never showed in its probe area");
  if (peer.splash && result.whiteFlash) result.errors.push('the probe area was white between the splash panel and the page');
  if (peer.splash && result.splashFrame !== undefined && result.pageShown !== undefined && result.pageShown < result.splashFrame) {
    result.errors.push('the page was on screen before the splash panel');
  }
}

/**
 * SIGTERM, then the time until every process ever seen in the tree is gone, its present members and those that left
 * it; what is still running then is left behind, and killed by its PID.
 */
async function stopAndCountExit({ pid, marker, members }: Running, options: LaunchOptions, result: LaunchResult): Promise<void> {
  members.add(processTreeIds(pid));
  members.add(carrying(marker));
  const stopped = process.hrtime.bigint();
  try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
  const left = () => {
    members.add(processTreeIds(pid));
    return members.alive();
  };
  // Looked at every 5 ms: the exit is one of the figures.
  const gone = await waitFor(() => left().length === 0, options.exitTimeoutMs, 5);
  if (gone) result.exit = msSince(stopped);
  // Anything still carrying the launch's marker has escaped the tree (or outlived the wait): it counts as left too.
  members.add(carrying(marker));
  const survivors = members.alive();
  if (survivors.length === 0) return;
  result.leftBehind = survivors.map(describe);
  result.errors.push(`left running after SIGTERM: ${result.leftBehind.join(', ')}`);
  try { await endProcesses(survivors, 3000, 'SIGKILL'); } catch {
    result.errors.push(`survived SIGKILL: ${members.alive().map(describe).join(', ')}`);
  }
}

/** After a failure on the way: ends whatever of the launch is still running, by PID. */
async function killWhatIsLeft({ pid, marker, members }: Running, result: LaunchResult): Promise<void> {
  members.add(processTreeIds(pid));
  members.add(carrying(marker));
  const rest = members.alive();
  if (rest.length > 0) {
    await endProcesses(rest, 3000, 'SIGKILL').catch(() => { /* what is left is named below */ });
    if (result.leftBehind.length === 0) result.leftBehind = rest.map((each) => `${each.pid} (killed after a failure)`);
  }
}

/** Polls `check` every `intervalMs` for up to `timeoutMs`; whether it came true. */
const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs: number, intervalMs = 10): Promise<boolean> =>
  waitUntil(check, timeoutMs, () => '', intervalMs).then(() => true, () => false);
