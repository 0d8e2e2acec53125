// The real app with the real engine against a local HTTPS site: what the page sees and what reaches the server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  PAGE_COLOUR, SPLASH_BLUE, appFixture, beaconReport, blueArea, boundingBox, buildApp, cookieAndCacheRoutes, holdsFor, makeSelfSignedCert, near, resizeWindow,
  shotUntil, showsFailurePage, startApp, startSite, waitUntil, windowGeometry, whole,
} from '../support/index.ts';
import type { Site } from '../support/index.ts';

/** The first beacon called `name` since the site had seen `from` of them. */
const beaconSince = (site: Site, from: number, name: string) =>
  waitUntil(() => site.beacons().slice(from).find((b) => b.name === name), 10_000, () => `beacon ${name} after ${from}: ${JSON.stringify(site.beacons().slice(from))}`);


/**
 * Every run of the app loads this same page, and each script step reports one fact. The storage
 * key is read before it is written, so the first run reports 'empty' and a later one 'stored' if
 * the store survived. The file navigation starts 300 ms in and 'still-here' is sent 1000 ms after
 * that: had the navigation replaced the page, its timer would be gone and no beacon would come.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style>
<script src="/cached.js"></script></head><body><script>
${beaconReport}
report('js', 'on');
const before = localStorage.getItem('kept');
localStorage.setItem('kept', 'stored');
report('storage', before === null ? 'empty' : before);
addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight));
report('open', window.open('/popup') === null ? 'refused' : 'opened');
navigator.geolocation.getCurrentPosition(() => report('geolocation', 'granted'), (e) => report('geolocation', 'denied ' + e.code));
setTimeout(() => {
  location.href = 'file:///etc/hostname';
  setTimeout(() => report('still-here', location.protocol), 1000);
}, 300);
</script></body></html>`;

// The tests share one site and one app home, and their order matters: the first counts beacons
// from 0, and the second expects the storage the first left behind. Requests and beacons pile up
// over the runs, so the later tests note the list's length before they start the app.
describe('the website in the web view', () => {
  /** While set, the start page waits for it before sending a byte. */
  let gate: Promise<void> | undefined;
  // The routes get a function, not the value: gate is still undefined here and is set inside the
  // first test.
  const fixture = appFixture({ routes: cookieAndCacheRoutes(PAGE, () => gate) });

  it('shows the splash panel until the page arrives, then the page over exactly the panel', async () => {
    let open!: () => void;
    // Set before the app starts, or the page could arrive before the splash is photographed. The
    // promise runs its callback at once, so open is assigned by the time it is called.
    gate = new Promise((resolve) => (open = resolve));
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    try {
      await fixture.site.waitFor((r) => r.path === '/', 10_000);
      const splash = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), (c) => near(c, SPLASH_BLUE, 3)), 10_000);
      const panel = boundingBox(splash, whole(splash), (c) => near(c, SPLASH_BLUE, 3));
      assert.ok(panel, 'the splash panel shows through while the site has sent nothing');
      open();
      gate = undefined;
      // Proof that the page's script ran, before any pixel is judged.
      await beaconSince(fixture.site, 0, 'js');
      // The page's own colour, not only the panel gone.
      const page = await shotUntil(fixture.world.env, (s) => !boundingBox(s, whole(s), (c) => near(c, SPLASH_BLUE, 3)) &&
        !!boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3)), 10_000, { what: (s) =>
        `splash at ${JSON.stringify(boundingBox(s, whole(s), (c) => near(c, SPLASH_BLUE, 3)))}, page at ${JSON.stringify(boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3)))}` });
      assert.equal(boundingBox(page, whole(page), (c) => near(c, SPLASH_BLUE, 3)), undefined, 'no splash left in sight');
      // Compares whole boxes, so a strip left bare at one edge or a page spilling past the panel
      // fails too.
      assert.deepEqual(boundingBox(page, whole(page), (c) => near(c, PAGE_COLOUR, 3)), panel, 'the page covers exactly the panel');
    } finally {
      // If a step above failed early, the start page's request is still held; this releases it.
      // After a normal run it is a second resolve, which does nothing.
      open?.();
      gate = undefined;
      await app.stop();
    }
  });

  it('runs JavaScript, keeps local storage across runs, and starts each run with no cookies and no cache', async () => {
    const firstRun = fixture.site.requests.length;
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    const seenFrom = (index: number) => fixture.site.requests.slice(index);
    try {
      // This beacon comes from the body script, which runs after the blocking script in the head.
      // Once it is here, /cached.js has been either requested or taken from a cache, so the check
      // on it below is not too early.
      const storage = (await beaconSince(fixture.site, from, 'storage')).value;
      assert.equal((await beaconSince(fixture.site, from, 'js')).value, 'on');
      assert.equal(storage, 'stored', 'local storage from the first run is still there');
    } finally {
      await app.stop();
    }
    const first = seenFrom(firstRun).find((r) => r.path === '/');
    assert.ok(first, 'the second run asked for the start page');
    // The run's first request for the page is the one that counts: a later request could carry a
    // cookie set during this same run.
    assert.equal(first.headers.cookie, undefined, 'no cookie from the first run is sent');
    assert.ok(seenFrom(firstRun).some((r) => r.path === '/cached.js'), 'cached content is fetched again');
  });

  it('refuses new windows, file URLs and geolocation', async () => {
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    try {
      const next = (name: string) => beaconSince(fixture.site, from, name);
      assert.equal((await next('open')).value, 'refused');
      // Code 1 is the standard's "permission denied"; 2 (no position) or 3 (timeout) would mean
      // the request was not refused, and fails here.
      assert.match((await next('geolocation')).value ?? '', /^denied 1$/);
      assert.equal((await next('still-here')).value, 'https:', 'the page stays after a navigation to a file URL');
      // Searches the requests of the earlier runs as well, since they loaded the same page.
      // Waiting for 'still-here' first gave a popup over a second to show up.
      assert.ok(!fixture.site.requests.some((r) => r.path === '/popup'), 'the new window loaded nothing');
    } finally {
      await app.stop();
    }
  });

  it('gives the page exactly one resize, to the final size, for three resizes within 250 ms', async () => {
    const started = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    try {
      await beaconSince(fixture.site, started, 'js');
      // Lets resizes from the window's start settle, so that the count taken next leaves them out.
      await new Promise((r) => setTimeout(r, 500));
      const from = fixture.site.beacons().length;
      // Awaited one by one, so 520 by 640 is the last size asked for.
      for (const [w, h] of [[600, 700], [700, 600], [520, 640]] as const) await resizeWindow(fixture.world.env, app.window, w, h);
      const resized = Date.now();
      // The page's one resize first, then a quiet spell in which a second would show.
      const resizesNow = () => fixture.site.beacons().slice(from).filter((b) => b.name === 'resize');
      await waitUntil(() => resizesNow().length > 0, 10_000, () => 'the page reported no resize');
      // Watches until 1500 ms after the last resize, but for at least 1000 ms. A report 300 ms
      // after it leaves 1200 ms to watch; one after 900 ms would leave 600, so 1000 is used.
      await holdsFor(() => resizesNow().length <= 1, Math.max(1000, resized + 1500 - Date.now()),
        () => `more than one resize: ${JSON.stringify(resizesNow().map((b) => b.value))}`);
      const resizes = resizesNow();
      assert.equal(resizes.length, 1, `one resize, got ${JSON.stringify(resizes.map((b) => b.value))}`);
      const geometry = await windowGeometry(fixture.world.env, app.window);
      const [width] = (resizes[0]!.value ?? '').split('x').map(Number);
      // In a window 520 wide, a report of 600 or 700 from the earlier steps breaks the upper
      // bound. A value that is no number fails the lower one.
      assert.ok(width! > 400 && width! <= geometry.width, `page width ${width} in a ${geometry.width}-wide window`);
    } finally {
      await app.stop();
    }
  });

  it('closes cleanly, with no web process left, while a resize is pending', async () => {
    const from = fixture.site.beacons().length;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    await beaconSince(fixture.site, from, 'js');
    assert.ok(app.seen().length > 1, 'the web view has processes of its own');
    // The page's resize beacon is deliberately not awaited: the stop must come while the resize is
    // still under way.
    await resizeWindow(fixture.world.env, app.window, 640, 640);
    await app.stop(2000);
  });

  it('does not load a site whose certificate is not trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-untrusted-'));
    const cert = await makeSelfSignedCert(dir);
    const untrusted = await startSite({ ...cert, routes: { '/': { body: 'must not load' } } });
    // The start address is fixed when the app is built, so this site needs a build of its own
    // rather than the fixture's.
    const app = await startApp({ out: await buildApp(untrusted.url), env: fixture.world.env });
    try {
      // The app's failure page says the handshake was tried and refused; only then can the site's silence count.
      assert.ok(showsFailurePage(await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` })),
        'the app\'s failure page');
      await holdsFor(() => untrusted.requests.length === 0, 1000, () => `a request got past the TLS handshake: ${JSON.stringify(untrusted.requests.map((r) => r.url))}`);
      assert.equal(untrusted.requests.length, 0, 'no request got past the TLS handshake');
      // Signal 0 delivers nothing; the call just throws if the process is gone.
      assert.doesNotThrow(() => process.kill(app.process.pid, 0), 'the app is still running');
    } finally {
      await app.stop();
      await untrusted.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
