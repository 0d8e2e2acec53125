// Downloads as a user meets them in the real app: the row over the page (pixels) while a file comes in slowly, when
// it is saved, cut off, cancelled by a click, or when the Downloads folder is full; and what is left on disk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import {
  APP_ROOT, PAGE_COLOUR, TITLE, accessibleTree, answerQuestion, appFixture, clickAt, closesCleanly, desktopHandler, holdsFor, launch, logLines, near,
  readRow, screenshot, shotUntil, shotsHold, startAccessibilityBus, startApp, trickle, waitUntil, windowGeometry,
  withAccessibility, withCleanup, xdotool,
} from '../support/index.ts';
import type { Box, RouteHandler, RowLook, RunningApp, Screenshot, StaticResponse } from '../support/index.ts';

/** The row goes away this long after its download ended (the app's DISMISS_AFTER_MS), give or take a frame. */
const DISMISS_MS = 8000;
/**
 * Each letter takes two bytes in UTF-8, so the name is 300 bytes long before its extension, over
 * the 255 bytes a file name may have on common Linux file systems.
 */
const CYRILLIC = 'Д'.repeat(150);

/**
 * The name is percent-encoded (Д becomes %D0%94) because Node refuses header values with
 * characters beyond Latin-1. `extra` is spread last, so a test can replace the content type as
 * well as add a length.
 */
const attachment = (name: string, extra: Record<string, string | number> = {}) => ({
  'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`, ...extra,
});

// The page: a text field that has the keyboard focus, reporting what is typed into it; it starts a download by itself,
// which the app asks about first.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; } input { margin: 20px; font-size: 20px; }</style>
</head><body><input id="field" autofocus><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
const field = document.getElementById('field');
field.focus();
field.addEventListener('input', () => report('typed', field.value));
// The download starts once the page's report has arrived: a navigation may cancel a fetch still under way.
setTimeout(() => report('ready', document.activeElement === field).then(() => { location.href = '/dl'; }), 300);
</script></body></html>`;

// The tests share one site, one home folder and the `download` variable, so they must run one
// after another.
describe('downloads over the page', () => {
  /** What the start page downloads from /dl. */
  let download: RouteHandler = (_req, res) => void res.writeHead(404).end();
  // The /dl route looks `download` up at each request. Passing the variable itself would fix the
  // route to the 404 handler it holds when the fixture is built.
  const fixture = appFixture({ size: { width: 1024, height: 768 }, routes: {
    '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE),
    '/dl': (req, res, body) => download(req, res, body),
  } });

  // A folder not yet created counts as empty. Hidden names are listed too, so a leftover part file
  // shows up in the checks below.
  const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  interface Running {
    app: RunningApp;
    /** The window's area on the screen. */
    area: Box;
    /**
     * The row is read from the very shot returned with it; undefined means no row was found.
     */
    look(): Promise<{ shot: Screenshot; row: RowLook | undefined }>;
    /** Looks until `check` passes; fails with `what` and the last look after `timeoutMs`. */
    until(check: (row: RowLook | undefined) => boolean, timeoutMs: number, what: string): Promise<RowLook | undefined>;
    /**
     * Resolves once the page has reported the text, and so fails if the keyboard focus is no
     * longer in its field.
     */
    typeIntoPage(text: string): Promise<void>;
    pageStays(): Promise<void>;
  }

  /** Runs the app on the page that downloads what `route` serves, then closes it cleanly. */
  const withDownload = (route: RouteHandler | StaticResponse, test: (running: Running) => Promise<void>, env = fixture.world.env) => withCleanup(async (defer) => {
    // Empties the folder after each run, since the next test may count its files or expect none.
    defer(() => { for (const name of listing(downloads())) rmSync(join(downloads(), name), { force: true }); });
    // Set before the app starts, because the page goes to /dl by itself shortly after it loads.
    download = typeof route === 'function' ? route : (_req, res) => void res.writeHead(route.status ?? 200, route.headers).end(route.body);
    // The beacons of earlier runs stay in the list; without this index an old `ready` would be
    // taken for this page's.
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env });
    let closed = false;
    // Stops the app when a step fails before the clean close; `closed` keeps it from being stopped
    // a second time after that.
    defer(() => closed || app.stop());
    const ready = await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'ready'), 20_000, () => 'the page did not load');
    assert.equal(ready.value, 'true', 'the text field has the focus');
    const area = await windowGeometry(fixture.world.env, app.window).then((g) => ({ left: g.x, top: g.y, width: g.width, height: g.height }));
    // The page starts its download by itself: the app asks first.
    await answerQuestion(fixture.world.env, area, 'agree', 15_000);
    const look = async () => {
      const shot = await screenshot(fixture.world.env);
      return { shot, row: readRow(shot, area) };
    };
    let shots = 0;
    const until = async (check: (row: RowLook | undefined) => boolean, timeoutMs: number, what: string) => {
      let last: RowLook | undefined;
      // With the variable set, each call gets its own numbered picture: a value of /tmp/row gives
      // /tmp/row-1.png, then /tmp/row-2.png. The count starts again with each run of the app.
      const file = process.env.SITE_APP_DOWNLOAD_SHOT && `${process.env.SITE_APP_DOWNLOAD_SHOT}-${++shots}.png`;
      // The condition stores each row it reads, so the failure message can show the last look and
      // the caller gets the row that passed.
      await shotUntil(fixture.world.env, (s) => check((last = readRow(s, area))), timeoutMs, { file: file || undefined, what: () => `${what}; last seen: ${JSON.stringify(last)}` });
      return last;
    };
    const typeIntoPage = async (text: string) => {
      const typed = fixture.site.beacons().length;
      // Focuses the window without clicking into the page: a click could give the field the focus
      // back and hide that the row had taken it.
      await xdotool(fixture.world.env, ['windowfocus', '--sync', app.window, 'type', '--delay', '50', text]);
      // The field reports its whole content after each letter and keeps earlier text. For "abc"
      // typed into an empty field, the reports "a" and "ab" do not match and "abc" does.
      await waitUntil(() => fixture.site.beacons().slice(typed).find((b) => b.name === 'typed' && b.value?.endsWith(text)), 10_000,
        () => `"${text}" did not reach the page's field: ${JSON.stringify(fixture.site.beacons().slice(typed))}`);
    };
    // The page is drawn where the row was, and stays: where it is not, the splash panel's blue would show.
    const pageStays = async () => {
      // Half way across and 40 pixels above the window's bottom edge, where the row sits: for a
      // 1024 by 768 window at the screen's origin that is the pixel at 512, 728.
      const middle = (s: Screenshot) => s.pixel(area.left + area.width / 2, area.top + area.height - 40);
      await shotsHold(fixture.world.env, (s) => near(middle(s), PAGE_COLOUR, 3), 1000, { what: (s) => `the page, not ${JSON.stringify(middle(s))}, where the row was` });
    };
    await test({ app, area, look, until, typeIntoPage, pageStays });
    // Set before the close, because from here on closesCleanly is in charge of ending the app.
    closed = true;
    await closesCleanly(app);
  });

  // A function, because the home folder is looked up when a test runs, not while the tests are
  // being declared.
  const downloads = () => join(fixture.world.home.home, 'Downloads');
  // Two buttons without progress are Open and Show in folder; a running download has progress and
  // a single button, Cancel.
  const saved = (row: RowLook | undefined) => !!row && row.buttons.length === 2 && row.progress === undefined;
  // Matches a cancelled and a failed download alike. The ✕ is not counted in `buttons`: a failed
  // row still has it and reads as having none.
  const ended = (row: RowLook | undefined) => !!row && row.buttons.length === 0 && row.progress === undefined;

  it('saves a 150-letter Cyrillic name cut to 255 bytes, says so with Open and Show in folder, keeps the page\'s focus, then goes away', () =>
    withDownload({ headers: attachment(`${CYRILLIC}.txt`), body: 'long name' }, async ({ app, area, until, look, typeIntoPage, pageStays }) => {
      // 125 letters make 250 bytes and ".txt" adds 4, so 254 in all; one more letter would make
      // 256, over the limit. The cut falls between letters and keeps the extension.
      const wanted = `${'Д'.repeat(125)}.txt`;
      await waitUntil(() => listing(downloads()).includes(wanted), 15_000, () => `in Downloads: ${JSON.stringify(listing(downloads()))}; ${app.process.output().slice(-3000)}`);
      // The final name can be there before the part file has gone, so the folder is given time to
      // settle at one entry.
      await waitUntil(() => listing(downloads()).length === 1, 5000, () => `the cut name, and no part file: ${JSON.stringify(listing(downloads()))}`);
      assert.deepEqual(listing(downloads()), [wanted], 'the cut name, and no part file');
      assert.equal(readFileSync(join(downloads(), wanted), 'utf8'), 'long name');
      const row = (await until(saved, 10_000, 'a saved row with two buttons'))!;
      const savedAt = Date.now();
      assert.ok(row.row.left >= area.left && row.row.left + row.row.width <= area.left + area.width, 'inside the window');
      assert.ok(row.row.top + row.row.height <= area.top + area.height && row.row.top > area.top + area.height / 2, 'at the bottom');
      assert.ok(row.row.width <= 520, `no wider than 520 px: ${row.row.width}`);
      await typeIntoPage('abc');
      await until((r) => r === undefined, DISMISS_MS + 4000, 'the row gone by itself');
      const goneAfter = Date.now() - savedAt;
      console.log(`# saved row gone ${goneAfter} ms after it was seen`);
      // The clock starts when the row was seen, which is later than when it appeared, so the
      // measured time runs short. The margin of 1500 ms allows for that: anything from 6500 ms up
      // passes.
      assert.ok(goneAfter >= DISMISS_MS - 1500, `not gone before it had been read: ${goneAfter} ms`);
      assert.equal((await look()).row, undefined);
      await pageStays();
    }));

  it('Open hands the file to the desktop\'s application for its type, Show in folder asks the file manager over D-Bus, the page keeps the keyboard',
    () => withCleanup(async (defer) => {
      // The desktop's application for text files in the test's own HOME.
      const opener = desktopHandler(fixture.world, 'e2e-text-opener', 'text/plain', '%f');
      // The home folder is shared, so the handler's registration is removed or later tests would
      // still have it.
      defer(() => rmSync(opener.mimeapps, { force: true }));
      // A file manager on the app's session bus.
      const shown = join(fixture.world.home.home, 'shown.log');
      const fileManager = launch('/usr/bin/python3', [join(import.meta.dirname, 'file-manager.py'), shown], fixture.world.env);
      defer(() => fileManager.stop());
      // The file manager must have reported itself ready before the app has a reason to call it.
      await waitUntil(() => fileManager.output().includes('ready'), 10_000, () => `the file manager did not start: ${fileManager.output()}`);
      // The content type replaces the default one of `attachment`, to match the type the opener is
      // registered for.
      await withDownload({ headers: attachment('notes.txt', { 'content-type': 'text/plain' }), body: 'notes' }, async ({ until, typeIntoPage }) => {
        const row = (await until(saved, 15_000, 'a saved row with two buttons'))!;
        const path = join(downloads(), 'notes.txt');
        // The cast to a pair holds because `saved` has just required exactly two buttons; Open
        // comes first, Show in folder second.
        const [open, show] = row.buttons as [Box, Box];
        await clickAt(fixture.world.env, open.left + open.width / 2, open.top + open.height / 2);
        await waitUntil(() => opener.given().length > 0, 10_000, () => 'Open reached no application');
        // The wait above proves one opening, and this second of watching proves that no other
        // follows it.
        await holdsFor(() => opener.given().length === 1, 1000, () => `opened more than once: ${JSON.stringify(opener.given())}`);
        assert.deepEqual(opener.given(), [path], 'the saved file, opened once');
        // The position was read before Open was clicked, so this relies on the row still being in
        // the same place.
        await clickAt(fixture.world.env, show.left + show.width / 2, show.top + show.height / 2);
        await waitUntil(() => logLines(shown).length > 0, 10_000, () => 'Show in folder reached no file manager');
        await holdsFor(() => logLines(shown).length === 1, 1000, () => `asked more than once: ${JSON.stringify(logLines(shown))}`);
        assert.deepEqual(logLines(shown), [`ShowItems\t${pathToFileURL(path).href}`], 'the file, to be shown selected in its folder');
        await typeIntoPage('after');
      });
    }));

  it('a slow download shows its progress growing and a Cancel button, then the saved row', () => {
    const total = 4 * 1024 * 1024;
    return withDownload(async (_req: IncomingMessage, res: ServerResponse) => {
      // The declared length gives the app a total to measure progress against.
      res.writeHead(200, attachment('slow.bin', { 'content-length': total }));
      // The response is ended only if trickle resolves to a true value. The handlers below follow
      // the same pattern.
      if (await trickle(res, total, 32 * 1024, 100)) res.end();
    }, async ({ until }) => {
      const early = (await until((r) => !!r && r.progress !== undefined && r.progress > 0.05 && r.buttons.length === 1, 15_000,
        'a row with progress and one button'))!;
      // Progress has to grow by more than a tenth and still be below 1: if the first look gave
      // 0.06, the second must show over 0.16. This tells a moving bar from one that jumps straight
      // to the end.
      const later = (await until((r) => !!r && r.progress !== undefined && r.progress > early.progress! + 0.1 && r.progress < 1, 10_000, 'the progress growing'))!;
      console.log(`# progress seen ${early.progress!.toFixed(2)} then ${later.progress!.toFixed(2)}`);
      // The final name must not appear before the file is whole. `every` also accepts an empty
      // folder, so a part file is allowed but not required here.
      assert.ok(listing(downloads()).every((name) => name.startsWith('.slow.bin.')), `only hidden part files meanwhile: ${JSON.stringify(listing(downloads()))}`);
      await until(saved, 30_000, 'the saved row');
      await waitUntil(() => listing(downloads()).includes('slow.bin'), 10_000, () => JSON.stringify(listing(downloads())));
      assert.equal(statSync(join(downloads(), 'slow.bin')).size, total);
      rmSync(join(downloads(), 'slow.bin'));
    });
  });

  it('a click on Cancel stops the download, leaves nothing on disk, says so, and the page keeps the keyboard', () => {
    let closedAt = 0;
    return withDownload(async (_req, res) => {
      // Zero means the connection is still open. The server's own view is needed because a row
      // that says it ended does not prove that the transfer stopped.
      res.on('close', () => (closedAt = Date.now()));
      res.writeHead(200, attachment('cancelled.bin', { 'content-length': 8 * 1024 * 1024 }));
      if (await trickle(res, 8 * 1024 * 1024, 16 * 1024, 100)) res.end();
    }, async ({ until, typeIntoPage, pageStays }) => {
      const running = (await until((r) => !!r && r.progress !== undefined && r.buttons.length === 1, 15_000, 'a running row with Cancel'))!;
      const cancel = running.buttons[0]!;
      const clickedAt = Date.now();
      await clickAt(fixture.world.env, cancel.left + cancel.width / 2, cancel.top + cancel.height / 2);
      await until(ended, 10_000, 'the row says it ended: no progress, no buttons');
      await waitUntil(() => closedAt > 0, 10_000, () => 'the server is still sending');
      console.log(`# cancelled: the server's connection closed ${closedAt - clickedAt} ms after the click`);
      // Polled, since the part file may be removed a little after the row has changed.
      await waitUntil(() => listing(downloads()).length === 0, 10_000, () => `left on disk: ${JSON.stringify(listing(downloads()))}`);
      await typeIntoPage('xyz');
      await until((r) => r === undefined, DISMISS_MS + 4000, 'the row gone by itself');
      await pageStays();
    });
  });

  it('a screen reader finds the row by its words, and its Cancel pressed through AT-SPI stops the download', () => withCleanup(async (defer) => {
    const env = withAccessibility(fixture.world.env);
    // The bus has to be running before the app starts; what the call resolves to is handed to
    // `defer` as its cleanup.
    defer(await startAccessibilityBus(APP_ROOT, env));
    let closedAt = 0;
    await withDownload(async (_req, res) => {
      res.on('close', () => (closedAt = Date.now()));
      res.writeHead(200, attachment('minutes.pdf', { 'content-length': 8 * 1024 * 1024 }));
      if (await trickle(res, 8 * 1024 * 1024, 16 * 1024, 100)) res.end();
    }, async ({ until }) => {
      await until((r) => !!r && r.progress !== undefined, 15_000, 'a running row');
      // GTK 4.8 gives the row and its buttons the names the app sets; GTK 4.18 names them from what they show. The tree
      // may follow the screen late: read until the row is in it.
      let nodes = '';
      // The poll returns the Cancel node itself, and only when the row's title is in the same
      // tree, so a Cancel button without this download's title does not count.
      const cancel = await waitUntil(async () => {
        const tree = await accessibleTree(APP_ROOT, env, TITLE);
        nodes = JSON.stringify(tree.nodes.map((n) => [n.role, n.name]));
        const title = tree.nodes.find((n) => n.name === 'minutes.pdf' || n.name === 'Downloading minutes.pdf');
        return title && tree.nodes.find((n) => n.role === tree.roles.PUSH_BUTTON && /^Cancel( the download of minutes\.pdf)?$/.test(n.name));
      }, 20_000, () => `the row names its download, and its Cancel is a button: ${nodes}`, 200);
      // Reads the tree again, this time with the name to press. Using the name just found makes
      // the press work with either GTK version's naming.
      const pressed = (await accessibleTree(APP_ROOT, env, TITLE, cancel.name)).pressed;
      assert.ok(pressed?.done, `Cancel pressed through AT-SPI: ${JSON.stringify(pressed)}`);
      await waitUntil(() => closedAt > 0, 10_000, () => 'the server is still sending');
      await until(ended, 10_000, 'the row says it ended');
      let said = '';
      await waitUntil(async () => {
        const after = await accessibleTree(APP_ROOT, env, TITLE);
        said = JSON.stringify(after.nodes.map((n) => [n.name, n.text]));
        // The outcome may be in one name together with the file's, in a name of its own, or in a
        // node's text; any of the three will do.
        return after.nodes.some((n) => n.name === 'minutes.pdf: Cancelled' || n.name === 'Cancelled' || n.text === 'Cancelled');
      }, 20_000, () => `the row now says so: ${said}`, 200);
    }, env);
  }));

  it('a download cut off midway says it failed, leaves nothing on disk, and its note goes at a click on ✕', () =>
    withDownload(async (_req, res) => {
      res.writeHead(200, attachment('cut.bin', { 'content-length': 1024 * 1024 }));
      // The header promises 1 MiB but trickle is limited to 256 KiB, and the socket is then
      // destroyed, so the app can tell from the missing bytes that the file is incomplete.
      await trickle(res, 1024 * 1024, 64 * 1024, 100, 256 * 1024);
      res.socket?.destroy();
    }, async ({ until, pageStays }) => {
      const row = (await until(ended, 15_000, 'the row says it failed: no progress, no buttons'))!.row;
      // A timeout is swallowed on purpose: the assertion below then fails and shows the files that
      // were left.
      await waitUntil(() => listing(downloads()).length === 0, 10_000, () => `left in ${downloads()}: ${JSON.stringify(listing(downloads()))}`)
        .catch(() => {});
      assert.deepEqual(listing(downloads()), [], 'no part file and no final file');
      // Its ✕ (a 44-pixel target in the row's top right corner, inside its 8-pixel padding) dismisses it at once.
      const dismissedAt = Date.now();
      // The target's centre is 8 pixels of padding plus half of 44 in from each edge, 30 in all:
      // for a row at left 252, top 690 and 520 wide, the click lands at 742, 720.
      await clickAt(fixture.world.env, row.left + row.width - 8 - 22, row.top + 8 + 22);
      // The limit is well below DISMISS_MS, to tell a row closed by the click from one that went
      // away by its own timer.
      await until((r) => r === undefined, 1500, 'the row gone at the click on its ✕');
      console.log(`# dismissed ${Date.now() - dismissedAt} ms after the click`);
      await pageStays();
    }));

  it('a full Downloads folder (a 1 MiB tmpfs) fails the download, says so, and leaves nothing half-written', () => withCleanup(async (defer) => {
    const folder = join(fixture.world.home.home, 'Small');
    mkdirSync(folder, { recursive: true });
    // Mounting needs root rights or a mount namespace that grants them. The size limit makes
    // writes fail for lack of space without filling a real disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', folder]);
    defer(() => execFileSync('umount', [folder]));
    // Names the small folder as the user's download folder. It is written before the app starts,
    // and $HOME stays as text for the reader of the file to expand. Removing it afterwards gives
    // later tests the usual folder back.
    const userDirs = join(fixture.world.env.XDG_CONFIG_HOME!, 'user-dirs.dirs');
    writeFileSync(userDirs, 'XDG_DOWNLOAD_DIR="$HOME/Small"\n');
    defer(() => rmSync(userDirs, { force: true }));
    // Four times what the folder can hold, so the file cannot fit however little else is stored
    // there.
    const total = 4 * 1024 * 1024;
    await withDownload(async (_req, res) => {
      res.writeHead(200, attachment('big.bin', { 'content-length': total }));
      if (await trickle(res, total, 256 * 1024, 20)) res.end();
    }, async ({ until }) => {
      await until(ended, 15_000, 'the row says it failed: no progress, no buttons');
      await waitUntil(() => listing(folder).length === 0, 10_000, () => `left in ${folder}: ${JSON.stringify(listing(folder))}`).catch(() => {});
      assert.deepEqual(listing(folder), [], 'nothing half-written left');
      // df prints a heading and then the number of bytes, so the last line is the value.
      const used = execFileSync('df', ['--output=used', '-B1', folder]).toString().trim().split('\n').pop()!.trim();
      // An empty listing is not enough: a deleted file that is still open keeps its space. The 64
      // KiB allowance leaves room for what the file system itself may use.
      assert.ok(Number(used) < 64 * 1024, `the tmpfs is empty again: ${used} bytes used`);
      // The app must not fall back to the usual folder when the configured one is full.
      assert.deepEqual(listing(downloads()), [], 'nothing in ~/Downloads either');
    });
  }));
});
