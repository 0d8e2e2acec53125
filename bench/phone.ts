// The launch in the headless phone session (phoc and phosh at scale 2, as test/phone runs them): the app and the bare
// window (the software path, the one that works under phoc's pixman renderer) in turn, each round, with fresh
// profiles. The screen is read with grim, which is slow (tens of milliseconds a reading at 720x1440): the frames each
// program's own frame clock reports, and the page's beacons, are the finer moments.

import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { boundingBox, freshHome, hexColour, launch, near, processesInSession, waitUntil } from '../test/support/index.ts';
import type { Colour, Env, Launched, Screenshot } from '../test/support/index.ts';
import { shellSettled, startPhoneSession } from '../test/support/phone/index.ts';
import type { PhoneSession } from '../test/support/phone/index.ts';
import { SPLASH_BLUE } from './app-colours.ts';
import { SOFTWARE_PATH } from './peers.ts';
import { BENCH_PAGE_BACKGROUND } from './site.ts';
import type { BenchSite } from './site.ts';
import { withResolver } from './network.ts';
import type { Resolver } from './network.ts';

export interface PhoneLaunch {
  peer: 'app' | 'bare';
  round: number;
  ok: boolean;
  errors: string[];
  /** Milliseconds from spawn: the first frame its own frame clock painted (the app's mark, the bare window's line). */
  ownFrame?: number;
  /**
   * Read with grim: the window's first frame on screen (the app's splash panel; for the bare window, the middle of
   * the screen changed from phosh's own), and
   * the page's own background on screen.
   */
  windowShown?: number;
  pageShown?: number;
  documentArrived?: number;
  load?: number;
  /** The app's own moments (its bench build prints them), by name. */
  marks: Record<string, number>;
}

const PAGE = hexColour(BENCH_PAGE_BACKGROUND);
const SPLASH = hexColour(SPLASH_BLUE);
/** Enough of a colour to be the panel or the page, not an icon of phosh's that happens to match. */
const LEAST_SIDE = 100;
const covers = (shot: Screenshot, colour: Colour) => {
  const box = boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, (c) => near(c, colour, 3));
  return !!box && box.width >= LEAST_SIDE && box.height >= LEAST_SIDE;
};

/** A patch in the middle of the output, inside any maximised window, clear of its title bar. */
const middle = (shot: Screenshot) => ({ left: shot.width / 2 - 20, top: shot.height / 2 - 20, width: 40, height: 40 });
/** Whether the middle patch of `shot` differs from that of `before` (phosh's own screen before the launch). */
function changed(shot: Screenshot, before: Screenshot): boolean {
  const { left, top, width, height } = middle(shot);
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      if (!near(shot.pixel(x, y), before.pixel(x, y), 8)) return true;
    }
  }
  return false;
}

/** Whether the phone session's programs are installed (test/support/phone/session.sh starts them). */
export function phoneMissing(): string | undefined {
  for (const program of ['phoc', 'phosh', 'grim']) {
    if (!['/usr/bin', '/usr/libexec', '/usr/sbin'].some((dir) => existsSync(`${dir}/${program}`))) return `no ${program} (bash scripts/setup.sh)`;
  }
  return undefined;
}

/** Runs `rounds` rounds of the app (`appEntry`, its bench build) and the bare window (`bareScript`) in one phone session. */
export async function measurePhoneLaunches(options: {
  rounds: number;
  appEntry: string;
  bareScript: string;
  site: BenchSite;
  timeoutMs: number;
  resolver?: Resolver;
  log: (line: string) => void;
}): Promise<PhoneLaunch[]> {
  const session = await startPhoneSession();
  const results: PhoneLaunch[] = [];
  try {
    for (let round = 1; round <= options.rounds; round++) {
      // Turn about, so that neither always runs right after the other.
      const order = (round % 2 === 1 ? ['app', 'bare'] : ['bare', 'app']) as ('app' | 'bare')[];
      for (const peer of order) {
        const result = await measureOne(session, peer, round, options);
        results.push(result);
        const figure = (value: number | undefined) => (value === undefined ? '–' : `${value.toFixed(0)} ms`);
        options.log(`phone round ${round}/${options.rounds} ${peer.padEnd(4)} own frame ${figure(result.ownFrame)}, window on screen ${figure(result.windowShown)}, ` +
          `request ${figure(result.documentArrived)}, page on screen ${figure(result.pageShown)}, load ${figure(result.load)}` +
          (result.ok ? '' : `  FAILED: ${result.errors.join('; ')}`));
      }
    }
  } finally {
    await session.stop();
  }
  return results;
}

async function measureOne(session: PhoneSession, peer: 'app' | 'bare', round: number,
  options: { appEntry: string; bareScript: string; site: BenchSite; timeoutMs: number; resolver?: Resolver }): Promise<PhoneLaunch> {
  const result: PhoneLaunch = { peer, round, ok: false, errors: [], marks: {} };
  const home = freshHome();
  let launched: Launched | undefined;
  try {
    // Nothing of the last launch may still be on screen.
    let before = await session.screenshot();
    for (let i = 0; i < 100 && covers(before, PAGE); i++) {
      await sleep(50);
      before = await session.screenshot();
    }
    // Nor the shell's move to its overview as that launch's window went: a window that maps meanwhile is kept there,
    // a card of the overview, and its page is never in sight.
    await shellSettled(session);
    before = await session.screenshot();
    const env: Env = {
      ...session.env, ...home.env, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR, GTK_A11Y: 'none',
      ...(peer === 'bare' ? SOFTWARE_PATH : {}),
    };
    const since = Date.now();
    const start = process.hrtime.bigint();
    const args = peer === 'app' ? ['-m', options.appEntry] : ['-m', options.bareScript, `${options.site.url}/`];
    const command = options.resolver ? withResolver(options.resolver.resolvConf, 'gjs', args) : { file: 'gjs', args };
    launched = launch(command.file, command.args, env);
    let exited = false;
    void launched.exited.then(() => { exited = true; });
    const at = () => Number(process.hrtime.bigint() - start) / 1e6;
    for (let i = 0; i < 2000 && at() < options.timeoutMs && !exited; i++) {
      const shot = await session.screenshot();
      const taken = at();
      const shown = peer === 'app' ? covers(shot, SPLASH) : changed(shot, before);
      if (result.windowShown === undefined && shown) result.windowShown = taken;
      if (covers(shot, PAGE)) {
        result.pageShown = taken;
        // The page may cover the bare window's white between two readings: its frame came no later.
        if (peer === 'bare') result.windowShown ??= taken;
        break;
      }
    }
    for (let i = 0; i < 500 && options.site.moments(since)?.stamped.load === undefined && at() < options.timeoutMs; i++) await sleep(10);
    const moments = options.site.moments(since);
    const load = moments?.stamped.load;
    if (load !== undefined) result.load = load - since;
    const document = options.site.documentRequest(start);
    if (document?.arrived !== undefined) result.documentArrived = Number(document.arrived - start) / 1e6;
    const output = launched.output();
    const startUs = Number(start / 1000n);
    for (const [, name, us] of output.matchAll(/^mark (\S+) (\d+)$/gm)) result.marks[name!] ??= (Number(us) - startUs) / 1000;
    const own = peer === 'app' ? result.marks['first-window-paint'] : (() => {
      const line = /^first-frame (\d+)$/m.exec(output);
      return line ? (Number(line[1]) - startUs) / 1000 : undefined;
    })();
    if (own !== undefined) result.ownFrame = own;
    if (result.windowShown === undefined) result.errors.push(`its window (${peer === 'app' ? 'the splash panel' : 'white'}) never showed`);
    if (result.pageShown === undefined) result.errors.push(`the page never showed: ${output.slice(-500)}`);
    if (result.load === undefined) result.errors.push('no load beacon');
  } catch (error) {
    result.errors.push((error as Error).message);
  } finally {
    if (launched) {
      // SIGTERM, then SIGKILL to its process group if it is still there after 5 s; then the group must be empty.
      await launched.stop('SIGTERM', 5000);
      // launch() gives it a session of its own, whose id is its PID: what is left of it keeps that id.
      const session = launched.pid;
      await waitUntil(() => processesInSession(session).length === 0, 3000,
        () => processesInSession(session).map((p) => `${p.pid} (${p.comm})`).join(', '), 50)
        .catch((error: Error) => result.errors.push(`its processes outlived it by 3 s: ${error.message}`));
    }
    home.cleanup();
  }
  result.ok = result.errors.length === 0;
  return result;
}
