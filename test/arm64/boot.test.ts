// The installed app on Debian 12 arm64: the .deb installed with apt in an emulated arm64 machine, run there with
// WebKit's sandbox as packaged, and judged here from the guest's screenshots read as pixels.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  PAGE_COLOUR, ROOT, SPLASH_BLUE, TITLE, TITLE_BAR, boundingBox, hexColour, makeTestCa, near, readImage, readRow, whole,
} from '../support/index.ts';
import type { Colour, Screenshot } from '../support/index.ts';
import { GUEST_DIR, boot, makeDisk, readBack } from './machine.ts';
import type { Boot } from './machine.ts';

const run = promisify(execFile);
/**
 * The port goes both into the start address built into the package and into the guest's settings,
 * so the app and the guest agree on it only through this constant.
 */
const PORT = 8443;
const SCREEN = { width: 600, height: 900 };
// Seen: boot ~11 s, apt ~35 s, the window ~22 s and the page ~55-62 s after launch; on a host three times slower at
// emulation, boot 35 s, apt 110 s, the page 168 s after launch. The guest gives the page 480 s.
const BOOT_TIMEOUT_MS = 900_000;

// The page reports what video its engine says it plays, then its second frame, so the guest knows when to click; its
// top quarter is a link to a download, the rest a link with target=_blank, to a page in another colour that reports its
// frames in turn. Both links are empty: the page is one colour.
const MEDIA = { vp8: 'video/webm; codecs="vp8, vorbis"', h264: 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"', av1: 'video/webm; codecs="av01.0.00M.08"' };
/**
 * In the page's style this is rgb(30, 120, 200). It must stay further than the tolerance of 3 from
 * PAGE_COLOUR and SPLASH_BLUE, or the searches below would take one screen for another.
 */
const LANDED = hexColour(0x1e78c8);
/**
 * The zero margin and full height let the colour fill the whole view, so the bounding box of that
 * colour in a screenshot is the view's own size and place. The body and script go in unescaped.
 */
const colourPage = ({ r, g, b }: Colour, body: string, script: string) => '<!doctype html><html><head><style>' +
  `html, body { margin: 0; height: 100%; background: rgb(${r}, ${g}, ${b}); }</style></head><body>${body}<script>${script}</script></body></html>`;
/**
 * Both links are fixed and overlap in the top quarter. The later one lies on top there, so
 * swapping them would let /news take the clicks meant for /file. canPlayType answers with an empty
 * string for a format it cannot play, which is sent as "no". The inner requestAnimationFrame
 * callback runs one frame after the outer, so /drawn is not asked for before a first frame has
 * been through.
 */
const PAGE = colourPage(PAGE_COLOUR, '<a href="/news" target="_blank" style="position: fixed; inset: 0"></a>' +
  '<a href="/file" style="position: fixed; left: 0; right: 0; top: 0; height: 25%"></a>',
  `const v = document.createElement("video"); const media = ${JSON.stringify(MEDIA)};` +
  'fetch("/media?" + Object.keys(media).map((k) => k + "=" + (v.canPlayType(media[k]) || "no")).join("&"));' +
  'requestAnimationFrame(() => requestAnimationFrame(() => fetch("/drawn")));');
const NEWS = colourPage(LANDED, '', 'requestAnimationFrame(() => requestAnimationFrame(() => fetch("/landed")));');
/**
 * Content-Length counts bytes, not characters, so a body with non-ASCII text is not cut short.
 * Whatever is passed as extra must be whole header lines, each ending in \r\n, because the next
 * header follows it directly. With no-store, a repeated load is not answered from the cache and
 * shows up in the request counts.
 */
const response = (body: string, type = 'text/html; charset=utf-8', extra = '') => `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\n` +
  `Cache-Control: no-store\r\n${extra}Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
// The download: a name of 150 two-byte letters, which the app cuts to 125 of them to keep the extension in 255 bytes.
const SUGGESTED = `${'Д'.repeat(150)}.txt`;
/**
 * 125 letters of 2 bytes and the 4 bytes of ".txt" make 254. One letter more would make 256, over
 * the limit of 255.
 */
const SAVED_AS = `${'Д'.repeat(125)}.txt`;
const FILE_BODY = 'saved on arm64\n';
/**
 * The name travels in the filename* form, percent-encoded as UTF-8, because a header cannot
 * portably carry raw Cyrillic: each letter becomes %D0%94.
 */
const FILE = response(FILE_BODY, 'application/octet-stream', `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(SUGGESTED)}\r\n`);
const GUEST_HOME = '/root/home';

interface Shot { index: number; ms: number; image: Screenshot }
const blueOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, SPLASH_BLUE, 3));
const pageOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3));
const landedOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, LANDED, 3));

// The machine runs once, in before; the tests only read what it left behind, so they do not depend
// on each other's order. A single boot has to serve all of them because it takes minutes.
describe('the installed app on Debian 12 arm64, under full-system emulation', () => {
  let work: string;
  let machine: Boot;
  let results: Record<string, string>;
  let shots: Shot[];
  let out: string;
  let packageName: string;
  let appId: string;
  let downloads: string;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'arm64-'));
    const stage = join(work, 'stage');
    const ca = await makeTestCa(join(work, 'ca'));
    // The address is loopback because the machine is booted without a network device, so the page
    // has to be served inside the guest. The packaging script creates the stage folder, so the
    // copies into it must come after this call.
    await run('npm', ['run', '--silent', 'package', '--', '--start-address', `https://127.0.0.1:${PORT}`, '--out', stage],
      { cwd: ROOT, timeout: 120_000 });
    const deb = readdirSync(stage).find((name) => name.endsWith('_all.deb'))!;
    // The file is named package_version_all.deb, and a Debian package name cannot contain an
    // underscore, so the first piece is the whole name.
    packageName = deb.split('_')[0]!;
    const listing = (await run('dpkg-deb', ['-c', join(stage, deb)])).stdout;
    const command = /\.\/usr\/bin\/(\S+)$/m.exec(listing)![1]!;
    // The application ID is read from the folder that holds app.js in the package, so the later
    // checks of the data and cache folders follow whatever ID the build chose.
    appId = /\.\/usr\/share\/([^/\s]+)\/app\.js$/m.exec(listing)![1]!;
    copyFileSync(ca.caCertFile, join(stage, 'ca.crt'));
    copyFileSync(ca.certFile, join(stage, 'server.crt'));
    copyFileSync(ca.keyFile, join(stage, 'server.key'));
    writeFileSync(join(stage, 'page.http'), response(PAGE));
    writeFileSync(join(stage, 'news.http'), response(NEWS));
    writeFileSync(join(stage, 'file.http'), FILE);
    // One shell assignment a line. The title and the command stand in single quotes, so neither
    // may contain one.
    writeFileSync(join(stage, 'settings'),
      `TITLE='${TITLE}'\nCOMMAND='${command}'\nPORT=${PORT}\nWIDTH=${SCREEN.width}\nHEIGHT=${SCREEN.height}\n`);
    for (const script of ['guest-init.sh', 'serve.sh']) copyFileSync(join(import.meta.dirname, script), join(stage, script));
    // The kernel starts this script as init, and the mode set here is carried onto the disk, so it
    // needs its execute bit before the disk is made.
    chmodSync(join(stage, 'guest-init.sh'), 0o755);

    const disk = join(work, 'disk.img');
    const started = Date.now();
    // Everything in the stage folder at this moment goes onto the disk under its own name; a file
    // added later would not reach the guest.
    await makeDisk(disk, Object.fromEntries(readdirSync(stage).map((name) => [name, join(stage, name)])));
    const diskSeconds = (Date.now() - started) / 1000;
    // A run past the time limit does not throw: it comes back with timedOut set, so the results
    // are still read and the first test can report it with the logs.
    machine = await boot(disk, `${GUEST_DIR}/guest-init.sh`, BOOT_TIMEOUT_MS);
    // The folder arrives under its own name, as results inside the work folder; Downloads does the
    // same below.
    await readBack(disk, '/results', work);
    await readBack(disk, `${GUEST_HOME}/Downloads`, work);
    downloads = join(work, 'Downloads');
    out = join(work, 'results');
    // Each line is split at its first "=", so a value may contain more of them: "error=a=b" gives
    // the key error and the value "a=b". Values stay strings, hence the comparisons with '0' and
    // the Number calls.
    results = Object.fromEntries(readFileSync(join(out, 'results'), 'utf8').trim().split('\n').map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)];
    }));
    shots = [];
    // A line "12 30500" stands for shots/12.xwd, taken 30.5 s after launch. The order of the lines
    // is kept, and the tests rely on it when they take the first match or the last shot.
    for (const line of readFileSync(join(out, 'shots.txt'), 'utf8').trim().split('\n')) {
      const [index, ms] = line.split(' ').map(Number);
      shots.push({ index: index!, ms: ms!, image: await readImage(join(out, 'shots', `${index}.xwd`)) });
    }
    const splash = shots.find((s) => blueOf(s.image));
    const page = shots.find((s) => pageOf(s.image));
    const seconds = (ms?: string | number) => (ms === undefined ? '-' : (Number(ms) / 1000).toFixed(1));
    console.log(`arm64: disk ${diskSeconds.toFixed(1)} s, boot to power-off ${machine.seconds.toFixed(0)} s` +
      ` (qemu ${machine.cpuSeconds.toFixed(0)} s CPU, ${machine.peakRssMiB.toFixed(0)} MiB peak RSS${machine.timedOut ? ', KILLED' : ''});` +
      ` in the guest: booted ${seconds(results.booted)} s, apt ${seconds(Number(results.apt_done) - Number(results.booted))} s,` +
      ` window ${seconds(results.window)} s, splash ${seconds(splash?.ms)} s, page ${seconds(page?.ms)} s after launch,` +
      ` SIGTERM to exit ${results.exit_ms} ms`);
  });
  after(() => {
    // Any non-empty value of the variable keeps the folder, even "0". The check of work below
    // covers a before that failed ahead of creating it.
    if (process.env.SITE_APP_ARM64_KEEP) console.log(`arm64: kept ${work}`);
    else if (work) rmSync(work, { recursive: true, force: true });
  });

  const context = () => `${results.error ?? ''}\napp:\n${readTail('app.log')}\nconsole:\n${machine.console.slice(-3000)}`;
  // A log that cannot be read gives "(none)" instead of an exception, which would otherwise
  // replace the message of the assertion being reported.
  const readTail = (name: string) => { try { return readFileSync(join(out, name), 'utf8').slice(-3000); } catch { return '(none)'; } };

  it('boots, installs the package with apt and powers off in time', () => {
    assert.equal(machine.timedOut, false, `the machine ran past ${BOOT_TIMEOUT_MS} ms: ${context()}`);
    assert.equal(results.apt_exit, '0', readTail('apt.log'));
    // The space after the name keeps a package whose name merely begins the same way from
    // matching.
    assert.ok(readTail('apt.log').includes(`Setting up ${packageName} `), readTail('apt.log'));
    assert.equal(results.ca_exit, '0', 'the test CA is in the store');
    assert.ok(results.done, context());
  });

  it('shows the splash panel under the title bar, then the page over exactly the panel', () => {
    const splash = shots.find((s) => blueOf(s.image));
    assert.ok(splash, `the splash panel was seen: ${context()}`);
    const panel = blueOf(splash.image)!;
    // Half the screen's width of 600 and two thirds of its height of 900 are loose bounds: they
    // rule out a small patch of blue without fixing the window's exact size.
    assert.ok(panel.width > 300 && panel.height > 600, `a panel of the window's size: ${JSON.stringify(panel)}`);
    // This point is 10 pixels above the panel and 10 in from its left edge, so it falls in the
    // title bar rather than on the window's border.
    const bar = splash.image.pixel(panel.left + 10, panel.top - 10);
    assert.ok(near(bar, TITLE_BAR), `the title bar in its colour: ${JSON.stringify(bar)}`);
    // Judged on a shot taken after the page reported its first frames: under emulation a shot taken while the page
    // is being painted shows part of it over the panel.
    assert.ok(results.drawn, `the page reported its frames: ${context()}`);
    const page = shots.find((s) => s.index > splash.index && s.ms > Number(results.drawn) && pageOf(s.image));
    assert.ok(page, `the page was seen after the splash: ${context()}`);
    assert.deepEqual(pageOf(page.image), panel, 'the page covers exactly the panel');
    // The app's own blue inside the page is a note over it (under emulation the web process can be slow enough for
    // the app to ask about it): the splash shows at the panel's edges, where the view would fall short of it.
    const blue = blueOf(page.image);
    // The comparisons are strict, so a box that touches an edge is not inside. For a panel from
    // 100 to 500 across, a blue box starting at 100 fails, while one from 101 to 499 passes.
    // Splash left at an edge stretches the box to that edge, even when a note is also showing.
    const inside = (b: typeof blue) => !!b && b.left > panel.left && b.top > panel.top &&
      b.left + b.width < panel.left + panel.width && b.top + b.height < panel.top + panel.height;
    assert.ok(blue === undefined || inside(blue), `no splash left in sight: ${JSON.stringify(blue)} in ${JSON.stringify(panel)}`);
  });

  it('loads a clicked target=_blank link in its one view, once, with no second window', () => {
    assert.ok(results.clicked && results.landed, `the link was clicked and its page drawn: ${context()}`);
    // The spaces on both sides match the exact path, so a request for a longer path or one with a
    // query is not counted.
    const asked = readFileSync(join(out, 'requests'), 'utf8').split('\n').filter((line) => line.includes(' GET /news '));
    assert.equal(asked.length, 1, 'one request for the link');
    assert.equal(results.windows, '1', 'one window on the display');
    const panel = blueOf(shots.find((s) => blueOf(s.image))!.image);
    const last = shots.at(-1)!;
    assert.deepEqual(landedOf(last.image), panel, 'the linked page over exactly the panel when the app is ended');
    console.log(`arm64: the link clicked ${(Number(results.clicked) / 1000).toFixed(1)} s, its page drawn ${(Number(results.landed) / 1000).toFixed(1)} s after launch`);
  });

  it('plays VP8, H.264 with AAC, and AV1 with the packages the app recommends', () => {
    const requests = readFileSync(join(out, 'requests'), 'utf8');
    const line = /GET \/media\?(\S+) /.exec(requests)?.[1];
    assert.ok(line, `the page reported what it plays: ${requests}`);
    const answers = Object.fromEntries(new URLSearchParams(line));
    console.log(`# canPlayType on arm64: ${JSON.stringify(answers)}`);
    // "maybe" and "probably" both pass. Comparing the list of refused formats with an empty one
    // makes a failure name them, for instance ['av1'].
    assert.deepEqual(Object.keys(answers).filter((k) => answers[k] === 'no'), [], `every format: ${JSON.stringify(answers)}`);
  });

  it('runs the web process in WebKit\'s sandbox', () => {
    const names = new Set(readFileSync(join(out, 'tree'), 'utf8').trim().split('\n').map((line) => line.split(' ')[1]));
    // Linux keeps only 15 characters of a process name, so WebKitWebProcess is listed without its
    // last letter.
    assert.ok(names.has('bwrap') && names.has('WebKitWebProces'), `bubblewrap and the web process were seen: ${[...names].join(', ')}`);
    assert.doesNotMatch(readTail('app.log'), /bwrap|sandbox/i);
  });

  it('saves a download started by a click in Downloads, its 150-letter Cyrillic name cut to 254 bytes, no part file left', () => {
    assert.ok(results.fetching, `the download link was clicked: ${context()}`);
    assert.equal(results.download_error, undefined, context());
    const names = existsSync(downloads) ? readdirSync(downloads) : [];
    // The whole folder listing is compared, so a leftover part file or a second copy fails as well
    // as a wrong name.
    assert.deepEqual(names, [SAVED_AS], 'the cut name, and no part file');
    assert.equal(Buffer.byteLength(SAVED_AS), 254);
    assert.equal(readFileSync(join(downloads, SAVED_AS), 'utf8'), FILE_BODY);
    const asked = readFileSync(join(out, 'requests'), 'utf8').split('\n').filter((line) => line.includes(' GET /file '));
    assert.equal(asked.length, 1, 'one request for the file');
    console.log(`arm64: the download link clicked ${(Number(results.fetching) / 1000).toFixed(1)} s, the file seen in Downloads ` +
      `${(Number(results.fetched) / 1000).toFixed(1)} s after launch`);
  });

  it('shows the saved download over the page, with Open and Show in folder, in the lower half of the panel, gone by the end', () => {
    const panel = blueOf(shots.find((s) => blueOf(s.image))!.image)!;
    // The download link is clicked before the other one, and only shots between the two clicks
    // count, while the first page is still underneath. If either time is missing, Number gives
    // NaN, no shot qualifies and the assertion below fails.
    const rows = shots.filter((s) => s.ms >= Number(results.fetching) && s.ms < Number(results.clicked))
      .map((s) => readRow(s.image, panel)).filter((row) => row !== undefined);
    // A row that still has a progress bar belongs to a running download; two buttons and no bar
    // mark the finished one.
    const saved = rows.find((row) => row.buttons.length === 2 && row.progress === undefined);
    assert.ok(saved, `a saved row with two buttons over the page: ${JSON.stringify(rows.at(-1))}`);
    assert.ok(saved.row.top > panel.top + panel.height / 2 && saved.row.top + saved.row.height <= panel.top + panel.height,
      `at the bottom of the panel: ${JSON.stringify(saved.row)} in ${JSON.stringify(panel)}`);
    assert.equal(readRow(shots.at(-1)!.image, panel), undefined, 'no row left at the end');
  });

  it('keeps the app\'s data and cache folders the user\'s alone (0700)', () => {
    const folders = readFileSync(join(out, 'folders'), 'utf8');
    // The dots are escaped because the path and the application ID contain them and each would
    // otherwise match any character. The anchors keep subfolders out, and a folder that is not
    // listed gives undefined, which fails the comparison with '700'.
    const modeOf = (path: string) => new RegExp(`^(\\d+) ${path.replaceAll('.', '\\.')}$`, 'm').exec(folders)?.[1];
    assert.equal(modeOf(`${GUEST_HOME}/.local/share/${appId}`), '700', `the data folder: ${folders}`);
    assert.equal(modeOf(`${GUEST_HOME}/.cache/${appId}`), '700', `the cache folder: ${folders}`);
  });

  it('ends on SIGTERM with exit status 0 and leaves no process behind', () => {
    assert.equal(results.app_exit, '0', `exit status ${results.app_exit}: ${context()}`);
    assert.equal(readFileSync(join(out, 'left'), 'utf8'), '', 'no process of the app is left');
    // Under emulation: exit 1.0-1.35 s and all gone within 3.7 s seen, 3.2 s and 10.4 s on a host three times slower
    // (the guest's own check of each process takes its share); the guest's watchdog kills the app at 20 s.
    assert.ok(Number(results.gone_ms) < 20_000, `all gone in ${results.gone_ms} ms`);
  });
});
