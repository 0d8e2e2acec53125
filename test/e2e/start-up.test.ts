// The first view's start: nothing of WebKit before the window's first frame, its session and web process once the
// region's first rectangle asks for them; what happens when the app ends before that rectangle, what a later creation
// gets, and what a second launch leaves alone.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  APP_ROOT, ROOT, SPLASH_BLUE, TITLE, appFixture, beaconReport, boundingBox, buildApp, cookieAndCacheRoutes, findWindow, launchApp, near, processTree,
  processesInSession, screenshot, sendKeys, waitUntil,
} from '../support/index.ts';
import type { Launched } from '../support/index.ts';

const PAGE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style>
<script src="/cached.js"></script></head><body><script>
${beaconReport}
// Session storage belongs to one view: a fresh view starts without it, a reused one keeps it.
report('session', sessionStorage.getItem('view') ?? 'empty');
sessionStorage.setItem('view', 'seen');
</script></body></html>`;

describe("the first view's start", () => {
  const fixture = appFixture({ routes: cookieAndCacheRoutes(PAGE) });
  /** The app with another page opened over its home page on SIGUSR2 (test/gjs/home-page-again.ts), on the same site. */
  let again: string;
  before(async () => {
    again = await buildApp(fixture.site.url, { entry: join(ROOT, 'test/gjs/home-page-again.ts') });
  });

  const gone = (app: Launched) => waitUntil(() => processesInSession(app.pid).length === 0, 2000,
    () => `still running: ${JSON.stringify(processesInSession(app.pid))}\n${app.output().slice(-2000)}`);
  /** What is done to the app stopped before its first frame; `before` is its process tree at that moment. */
  const cases: { name: string; then: (app: Launched, window: string, before: number[]) => Promise<void> }[] = [
    {
      name: 'a SIGTERM before the first rectangle ends the app and every process it started',
      then: async (app) => {
        process.kill(app.pid, 'SIGTERM');
        process.kill(app.pid, 'SIGCONT');
        await gone(app);
      },
    },
    {
      // Ctrl+W is the app's own way to close its window (there is no window manager to ask).
      name: 'closing the window before the first rectangle ends the app and every process it started',
      then: async (app, window) => {
        await sendKeys(fixture.world.env, window, 'ctrl+w');
        process.kill(app.pid, 'SIGCONT');
        await gone(app);
      },
    },
    {
      name: 'no WebKit process runs before the first frame, one web process after it, the view the first rectangle made',
      then: async (app, _window, before) => {
        assert.deepEqual(before.filter((pid) => isNetworkProcess(pid) || isWebProcess(pid)), [],
          'WebKit waits for the first frame: the splash panel does not wait for it');
        const from = fixture.site.beacons().length;
        process.kill(app.pid, 'SIGCONT');
        // Every web process from here to the page: a second view would show as a second web process.
        const web = new Set<number>();
        await waitUntil(() => {
          for (const pid of processTree(app.pid).filter(isWebProcessItself)) web.add(pid);
          return fixture.site.beacons().slice(from).find((b) => b.name === 'session');
        }, 15_000, () => 'the page never loaded', 5);
        assert.equal(web.size, 1, `one web process, the view the first rectangle made: none made twice (${[...web]})`);
        await app.stop();
        await gone(app);
      },
    },
  ];
  for (const { name, then } of cases) {
    it(name, async () => {
      // The app is stopped as soon as its window is mapped; a try counts only if nothing of it was drawn by then,
      // so its first rectangle (reported once a frame is drawn) cannot have reached the region.
      for (let attempt = 1; attempt <= 8; attempt++) {
        const app = launchApp({ out: fixture.out, env: fixture.world.env });
        try {
          // Looked for as fast as xdotool answers.
          const window = await findWindow(fixture.world.env, `^${TITLE}$`, 10_000, 1);
          process.kill(app.pid, 'SIGSTOP');
          const shot = await screenshot(fixture.world.env);
          const drawn = boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, (c) => near(c, SPLASH_BLUE, 3));
          if (drawn) {
            console.log(`# try ${attempt}: the splash panel was drawn before the app was stopped; again`);
            continue;
          }
          const before = processTree(app.pid);
          await then(app, window, before);
          console.log(`# try ${attempt}: ${before.length} processes before the first frame`);
          return;
        } finally {
          try { process.kill(app.pid, 'SIGCONT'); } catch { /* gone */ }
          await app.stop('SIGKILL', 500);
        }
      }
      assert.fail('the app was never stopped before its first frame in 8 tries');
    });
  }

  it('a second creation after a tear-down makes a fresh view with freshly cleared data', async () => {
    const from = fixture.site.requests.length;
    const beacons = fixture.site.beacons().length;
    const app = launchApp({ out: again, env: fixture.world.env });
    try {
      const sessions = () => fixture.site.beacons().slice(beacons).filter((b) => b.name === 'session');
      await waitUntil(() => sessions()[0], 15_000, () => `the first view reported nothing: ${app.output().slice(-2000)}`);
      const firstView = processTree(app.pid);
      process.kill(app.pid, 'SIGUSR2');
      await waitUntil(() => sessions()[1], 15_000, () => `the second view reported nothing: ${app.output().slice(-2000)}`);
      assert.deepEqual(sessions().map((b) => b.value), ['empty', 'empty'], 'each view starts with its own session storage');

      const pages = fixture.site.requests.slice(from).filter((r) => r.path === '/');
      assert.equal(pages.length, 2, 'one request for the page per creation');
      assert.equal(pages[1]!.headers.cookie, undefined, 'the second creation sends no cookie of the first');
      const scripts = fixture.site.requests.slice(from).filter((r) => r.path === '/cached.js');
      assert.equal(scripts.length, 2, 'the cached script is fetched again');
      // The first view's web process ends by itself once the view is gone.
      let now = processTree(app.pid);
      await waitUntil(() => {
        now = processTree(app.pid);
        return now.filter(isWebProcessItself).length === 1 && !now.filter(isWebProcess).some((pid) => firstView.includes(pid));
      }, 5000, () => `web processes ${JSON.stringify(now.filter(isWebProcessItself))}, the first view's ${JSON.stringify(firstView.filter(isWebProcess))}`);
      assert.equal(now.filter(isWebProcessItself).length, 1, 'one web view at a time');
      assert.ok(!now.filter(isWebProcess).some((pid) => firstView.includes(pid)), "the first view's web process has ended");
    } finally {
      await app.stop();
    }
    await waitUntil(() => processesInSession(app.pid).length === 0, 2000, () => `left: ${JSON.stringify(processesInSession(app.pid))}`);
  });

  it("a second launch touches none of the first instance's website data and starts no WebKit process", async () => {
    const beacons = fixture.site.beacons().length;
    const first = launchApp({ out: fixture.out, env: fixture.world.env });
    try {
      await waitUntil(() => fixture.site.beacons().slice(beacons).find((b) => b.name === 'session'), 15_000,
        () => `the first instance's page never loaded: ${first.output().slice(-2000)}`);
      const { applicationId } = JSON.parse(readFileSync(join(fixture.out, 'build-settings.json'), 'utf8')) as { applicationId: string };
      const folders = ['XDG_DATA_HOME', 'XDG_CACHE_HOME'].map((name) => join(fixture.world.env[name]!, applicationId));
      // The first instance's own writes come first: its cookie in the jar, the cached script in the cache and, some
      // seconds after the load, the cache's record of the page's subresources.
      const holds = (files: string[], kind: (path: string) => boolean, text: string) => files.some((path) => {
        try { return kind(path) && readFileSync(path).includes(text); } catch { return false; }
      });
      let data = filesUnder(...folders);
      await waitUntil(() => {
        data = filesUnder(...folders);
        const files = Object.keys(data);
        return holds(files, (path) => path.endsWith('/cookies.sqlite'), 'session') && holds(files, (path) => path.includes('/Resource/'), '/cached.js')
          && holds(files, (path) => path.includes('/SubResources/'), '/cached.js');
      }, 20_000, () => `the first instance has not written its cookie and its cache records: ${Object.keys(data)}`, 100);
      assert.ok(Object.keys(data).some((path) => path.endsWith('cookies.sqlite')), `the cookie jar is there: ${Object.keys(data)}`);

      const second = launchApp({ out: fixture.out, env: fixture.world.env });
      const seen = new Set<string>();
      const roots = new Set<string>();
      let exited = false;
      void second.exited.then(() => { exited = true; });
      // Its whole life, every few milliseconds: a WebKit process lives far longer than that.
      await waitUntil(() => {
        for (const pid of processTree(second.pid)) seen.add(commandLine(pid)[0] ?? '?');
        const program = programAndRoot(second.pid);
        if (program) roots.add(program);
        return exited;
      }, 15_000, () => `the second launch did not end: ${second.output()}`, 2);
      assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output());
      const root = realpathSync(APP_ROOT.dir);
      const gjs = [...roots].filter((program) => program.startsWith('gjs'));
      assert.ok(gjs.length > 0 && gjs.every((program) => program.endsWith(` in ${root}`)), `the second instance is gjs in ${root}: ${[...roots]}`);
      console.log(`# the second launch ran: ${[...roots].join(', ')}`);
      assert.deepEqual([...seen].filter((command) => /WebKit|bwrap|xdg-dbus-proxy/.test(command)), [], 'no WebKit process');
      assert.deepEqual(filesUnder(...folders), data, "the first instance's data and cache are as they were");
    } finally {
      await first.stop();
    }
    await gone(first);
  });
});

/** Every file under `dirs`, with its size and modification time. */
function filesUnder(...dirs: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    let names: string[];
    try { names = readdirSync(dir); } catch { return; }
    for (const name of names) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat) found[path] = `${stat.size} ${stat.mtimeMs}`;
    }
  };
  for (const dir of dirs) walk(dir);
  return found;
}

const commandLine = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
/** The program a process runs and the root it sees, while it lives. */
const programAndRoot = (pid: number): string | undefined => {
  try {
    return `${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()} in ${readlinkSync(`/proc/${pid}/root`)}`;
  } catch {
    return undefined;
  }
};
/** A web process or its sandbox (bwrap) around it, by its command line. */
const isWebProcess = (pid: number): boolean => commandLine(pid).some((arg) => arg.endsWith('/WebKitWebProcess'));
const isNetworkProcess = (pid: number): boolean => commandLine(pid)[0]?.endsWith('/WebKitNetworkProcess') ?? false;
/** The web process itself. */
const isWebProcessItself = (pid: number): boolean => commandLine(pid)[0]?.endsWith('/WebKitWebProcess') ?? false;
