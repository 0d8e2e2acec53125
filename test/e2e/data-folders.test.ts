// The app's web data on disk: its folders are the user's alone; a damaged, read-only or full data folder never stops
// the site from showing, is named once on stderr and costs no other data; and a clean close keeps what the page
// has just written to local storage.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  APP_ID, PAGE_COLOUR, TITLE_BAR, WHITE, appFixture, boundingBox, clickAt, closesCleanly, exitWithin, near, shotUntil, startApp,
  waitUntil, windowGeometry, whole,
} from '../support/index.ts';
import type { Beacon, RunningApp, Screenshot } from '../support/index.ts';

/** The app's own warning, and the ones WebKit's network stack repeats for every query on a damaged database. */
const OWN_WARNING = /Could not keep the web view's data as usual: (.*)/g;
const STACK_WARNINGS = /libsoup-WARNING|Could not compile/g;

/** Reports what local storage held, then writes this load's own value and reports it. */
const PAGE = (value: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
report('found', String(localStorage.getItem('kept')));
localStorage.setItem('kept', '${value}');
report('written', '${value}');
</script></head><body><img src="/picture.png" alt=""></body></html>`;

const showsPage = (s: Screenshot) => {
  const box = boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3));
  return !!box && box.width > 200 && box.height > 200;
};

/** Every file and folder under `dir` with its size, to see that a run changed nothing there. */
const inventory = (dir: string): string[] => !existsSync(dir) ? [] : readdirSync(dir, { recursive: true, encoding: 'utf8' })
  .sort().map((name) => `${name} ${statSync(join(dir, name)).size}`);
const mode = (path: string) => (statSync(path).mode & 0o7777).toString(8);

/** A command prefix that runs the app with its data folder read-only, in a mount namespace of its own. */
const readOnly = (dir: string) => ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c',
  'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"', dir];
/** A command prefix that runs the app with a full 4 MiB tmpfs as its HOME, in a mount namespace of its own. */
const fullDisk = (home: string) => ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c',
  'mount -t tmpfs -o size=4m,mode=0700 tmpfs "$0" && mkdir -p "$0/.local/share" "$0/.cache" "$0/.config" && ' +
  '{ dd if=/dev/zero of="$0/filler" bs=64k 2>/dev/null; true; } && exec "$@"', home];

describe("the web view's data on disk", () => {
  let run = 0;
  const fixture = appFixture({
    routes: {
      '/': (_req, res) => {
        run++;
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `visit=${run}; Max-Age=86400; Secure`, 'cache-control': 'max-age=60' })
          .end(PAGE(`run${run}`));
      },
      '/picture.png': { headers: { 'content-type': 'image/png', 'cache-control': 'max-age=86400' }, body: randomBytes(4096) },
    },
  });
  let data: string;
  let cache: string;
  before(() => {
    data = join(fixture.world.home.home, '.local/share', APP_ID);
    cache = join(fixture.world.home.home, '.cache', APP_ID);
  });

  interface Visit { found: string | null; written: string; warnings: string[]; stackWarnings: number; app: RunningApp; beacon: Beacon }

  /** Starts the app (after `prefix`), waits until the page has written its value and is on screen; not closed. */
  async function visit(prefix: readonly string[] = []): Promise<Visit> {
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env, prefix });
    try {
      // Both reports, which need not arrive in the order they were sent.
      const beacon = await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'written'), 15_000,
        () => `the page wrote nothing\n${app.process.output().slice(-3000)}`);
      const found = (await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'found'), 5000,
        () => `the page wrote, but did not say what it found\n${app.process.output().slice(-3000)}`)).value;
      return { found, written: beacon.value!, app, beacon, ...warningsOf(app) };
    } catch (error) {
      await app.stop();
      throw error;
    }
  }
  const warningsOf = (app: RunningApp) => {
    const output = app.process.output();
    return { warnings: [...output.matchAll(OWN_WARNING)].map((m) => m[1]!), stackWarnings: [...output.matchAll(STACK_WARNINGS)].length };
  };

  /** A visit that also checks that the page is on screen, then closes the app cleanly. */
  async function visitAndClose(prefix: readonly string[] = []): Promise<Omit<Visit, 'app'>> {
    const visited = await visit(prefix);
    try {
      // The site is shown (not the splash panel, nor a failure page).
      const shot = await shotUntil(fixture.world.env, showsPage, 10_000);
      assert.ok(showsPage(shot), 'the page is on screen');
    } finally {
      await closesCleanly(visited.app);
    }
    return { ...visited, ...warningsOf(visited.app) };
  }

  it("makes the data and cache folders the user's alone, and mends them when they are wider", async () => {
    const first = await visitAndClose();
    assert.deepEqual([mode(data), mode(cache)], ['700', '700'], 'made 0700');
    assert.deepEqual(first.warnings, []);
    chmodSync(data, 0o755);
    chmodSync(cache, 0o777);
    await visitAndClose();
    assert.deepEqual([mode(data), mode(cache)], ['700', '700'], 'narrowed to 0700');
    // What WebKit made inside is 644 and 755 by the umask; the folders above them keep every other user out.
    const inside = readdirSync(data, { recursive: true, encoding: 'utf8' });
    assert.ok(inside.includes('cookies.sqlite') && inside.some((f) => f.endsWith('localstorage.sqlite3')), inside.join(', '));
    console.log(`# folders: ${mode(data)} ${mode(cache)}; inside, e.g. cookies.sqlite ${mode(join(data, 'cookies.sqlite'))}`);
  });

  const localStorageFile = () => {
    const found = readdirSync(data, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('LocalStorage/localstorage.sqlite3') && !f.includes('other-site'));
    assert.ok(found, 'the site has a local-storage database');
    return join(data, found);
  };
  const cookieFile = () => join(data, 'cookies.sqlite');
  const cut = (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2));

  /**
   * `damage` spoils the folder and names the spoilt file, kept aside as NAME.damaged; `found` is what the page
   * should read during the damaged run, from the value written just before; `next` what it reads the run after.
   */
  const cases: { name: string; damage: () => string | undefined; prefix?: () => string[]; found: 'before' | 'null';
    next: 'damaged run' | 'before'; says: RegExp | undefined }[] = [
    { name: 'cookies.sqlite of random bytes', damage: () => (writeFileSync(cookieFile(), randomBytes(8192)), cookieFile()),
      found: 'before', next: 'damaged run', says: /cookies\.sqlite was damaged/ },
    { name: 'cookies.sqlite cut in half', damage: () => (cut(cookieFile()), cookieFile()),
      found: 'before', next: 'damaged run', says: /cookies\.sqlite was damaged/ },
    { name: 'the local-storage database of random bytes', damage: () => { const f = localStorageFile(); writeFileSync(f, randomBytes(8192)); return f; },
      found: 'null', next: 'damaged run', says: /localstorage\.sqlite3 was damaged/ },
    { name: 'the local-storage database cut in half', damage: () => { const f = localStorageFile(); cut(f); return f; },
      found: 'null', next: 'damaged run', says: /localstorage\.sqlite3 was damaged/ },
    { name: 'every cache file of random bytes', damage: () => {
      for (const name of readdirSync(cache, { recursive: true, encoding: 'utf8' })) {
        const path = join(cache, name);
        if (statSync(path).isFile()) writeFileSync(path, randomBytes(Math.max(64, statSync(path).size)));
      }
      return join(cache, 'HSTS/hsts-storage.sqlite');
    }, found: 'before', next: 'damaged run', says: /hsts-storage\.sqlite was damaged/ },
    { name: 'a read-only data folder', damage: () => undefined, prefix: () => readOnly(data),
      found: 'null', next: 'before', says: /is read-only.*lasts until the app closes/ },
    { name: 'a full disk (a full tmpfs as HOME)', damage: () => undefined, prefix: () => fullDisk(fixture.world.home.home),
      found: 'null', next: 'before', says: /is full.*lasts until the app closes/ },
  ];
  for (const { name, damage, prefix, found, next, says } of cases) {
    it(`${name}: the site shows, the app says so once and keeps the user's other data; the next start is as before`, async () => {
      const before = await visitAndClose();
      // The user's other data: a file of theirs and another site's local storage, which nothing may remove.
      const other = join(data, 'storage/other-site');
      mkdirSync(other, { recursive: true });
      writeFileSync(join(data, 'notes.txt'), 'the user\'s own');
      cpSync(localStorageFile(), join(other, 'other-site/LocalStorage/localstorage.sqlite3'));
      const spoilt = damage();
      const spoiltBytes = spoilt ? readFileSync(spoilt) : undefined;
      const untouched = inventory(data);

      const damaged = await visitAndClose(prefix?.() ?? []);
      assert.equal(damaged.found, found === 'before' ? before.written : 'null', 'what the page read');
      assert.equal(damaged.warnings.length, 1, `said once: ${JSON.stringify(damaged.warnings)}`);
      assert.match(damaged.warnings[0]!, says!);
      assert.equal(damaged.stackWarnings, 0, 'no warning from the network stack');
      assert.equal(readFileSync(join(data, 'notes.txt'), 'utf8'), 'the user\'s own');
      assert.ok(existsSync(join(other, 'other-site/LocalStorage/localstorage.sqlite3')), 'the other site\'s data is kept');
      if (spoilt) assert.deepEqual(readFileSync(`${spoilt}.damaged`), spoiltBytes, 'the damaged file is kept aside');
      else assert.deepEqual(inventory(data), untouched, 'nothing in the data folder changed');

      const healthy = await visitAndClose();
      assert.equal(healthy.found, next === 'damaged run' ? damaged.written : before.written, 'what the next start read');
      assert.deepEqual(healthy.warnings, [], 'nothing to say the next time');
      assert.equal(healthy.stackWarnings, 0);
      console.log(`# ${name}: read ${damaged.found}, then ${healthy.found}; said: ${damaged.warnings[0]}`);
    });
  }

  /** Where the close button the app draws in its own title bar is: the white cross at the bar's right end. */
  async function closeButton(app: RunningApp) {
    const geometry = await windowGeometry(fixture.world.env, app.window);
    const find = (shot: Screenshot) => {
      const bar = boundingBox(shot, { left: geometry.x, top: geometry.y, width: geometry.width, height: 80 }, (c) => near(c, TITLE_BAR, 3));
      return bar && boundingBox(shot, { left: bar.left + bar.width - 50, top: bar.top, width: 50, height: bar.height }, (c) => near(c, WHITE, 40));
    };
    const cross = find(await shotUntil(fixture.world.env, (s) => !!find(s), 10_000, { what: () => 'no close button at the right of the title bar' }));
    assert.ok(cross, 'a close button at the right of the title bar');
    return { x: cross.left + cross.width / 2, y: cross.top + cross.height / 2 };
  }

  let button: { x: number; y: number } | undefined;
  const closes: { name: string; close: (app: RunningApp) => Promise<unknown> }[] = [
    // Found before the write, so that the click comes as soon as the page has written.
    { name: 'the close button', close: () => clickAt(fixture.world.env, button!.x, button!.y) },
    { name: 'SIGTERM', close: async (app) => process.kill(app.process.pid, 'SIGTERM') },
  ];
  for (const { name, close } of closes) {
    it(`a value written to local storage, then the window closed at once by ${name}, is there at the next start`, async () => {
      const gaps: number[] = [];
      if (!button) {
        const first = await visit();
        button = await closeButton(first.app);
        await closesCleanly(first.app);
      }
      let last = await visit();
      for (let round = 0; round < 3; round++) {
        await close(last.app);
        gaps.push(Date.now() - last.beacon.time);
        const exit = await exitWithin(last.app.process.exited, 3000);
        assert.notEqual(exit, 'running', `${name} closed the app`);
        await closesCleanly(last.app);
        const next = await visit();
        assert.equal(next.found, last.written, `round ${round}: closed ${gaps.at(-1)} ms after the write`);
        last = next;
      }
      await closesCleanly(last.app);
      console.log(`# closed by ${name} ${gaps.join(', ')} ms after the page's write: kept every time`);
    });
  }
});
