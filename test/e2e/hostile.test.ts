// The real app against hostile sites: bad certificates at the start address, plain HTTP inside an HTTPS page, and
// pages that open windows, navigate away to local schemes, hand links to the desktop, ask for permissions or
// flood the user with dialogs.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  APP_ID, PAGE_COLOUR, answerQuestion, appFixture, beaconReport, blueArea, boundingBox, buildAppFor, caKeyFileOf, clickAt,
  closesCleanly, desktopHandler, followsResize, hexColour, isQuestion, makeIssuedCert, makeSelfSignedCert, makeTestCa, near,
  TITLE_BAR, WHITE, holdsFor, readRow, screenshot, shotUntil, shotsHold, showsFailurePage, startApp, startPlainSite, startSite,
  visibleWindows, waitUntil, windowGeometry, withCleanup, whole,
} from '../support/index.ts';
import type { CertificateFiles, Colour, PlainSite, RunningApp, Screenshot } from '../support/index.ts';

const LINK_COLOUR = hexColour(0x00ff00);
const isPage = (c: Colour) => near(c, PAGE_COLOUR, 3);
const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
/** A large area of white and no page colour or app blue on screen: a document in place of the page. Its box, or undefined. */
const whiteDocument = (s: Screenshot) => {
  const box = boundingBox(s, whole(s), (c) => near(c, WHITE, 3));
  if (!box || box.width < 300 || box.height < 300 || boundingBox(s, whole(s), isPage) || blueArea(s).area) return undefined;
  let white = 0;
  for (let y = box.top; y < box.top + box.height; y += 4) for (let x = box.left; x < box.left + box.width; x += 4) if (near(s.pixel(x, y), WHITE, 3)) white++;
  return white / (Math.ceil(box.width / 4) * Math.ceil(box.height / 4)) > 0.9 ? box : undefined;
};
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A page in the page colour that runs `script` with `report(name, value)` for beacons. */
const page = (script: string, body = '') => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
${beaconReport}
</script></head><body>${body}<script>
${script}
</script></body></html>`;

describe('a hostile site', () => {
  let current = page('');
  // '/' serves whatever page the test set last.
  const fixture = appFixture({ routes: { '/': (_req, res) => void res.writeHead(200, html).end(current) } });
  const scratch = mkdtempSync(join(tmpdir(), 'e2e-hostile-'));
  fixture.defer(() => rmSync(scratch, { recursive: true, force: true }));

  const areaOf = (app: RunningApp) =>
    windowGeometry(fixture.world.env, app.window).then((g) => ({ left: g.x, top: g.y, width: g.width, height: g.height }));

  /**
   * Serves `script` as the start page, runs the app with it, then closes it cleanly. `since` waits for a beacon of the
   * page; `seen` is the one it has sent so far, if any.
   */
  const withPage = (script: string, body: string, test: (app: RunningApp, since: (name: string, timeoutMs?: number) => Promise<string | null>,
    seen: (name: string) => string | null | undefined) => Promise<void>) =>
    withCleanup(async (defer) => {
      current = page(script, body);
      const from = fixture.site.beacons().length;
      const app = await startApp({ out: fixture.out, env: fixture.world.env });
      let closed = false;
      defer(() => closed || app.stop());
      const since = async (name: string, timeoutMs = 10_000) => (await waitUntil(
        () => fixture.site.beacons().slice(from).find((b) => b.name === name), timeoutMs,
        () => `no beacon ${name}; got ${JSON.stringify(fixture.site.beacons().slice(from).map((b) => `${b.name}=${b.value}`))}`)).value;
      const seen = (name: string) => fixture.site.beacons().slice(from).find((b) => b.name === name)?.value;
      await test(app, since, seen);
      closed = true;
      await closesCleanly(app);
    });

  describe('bad TLS at the start address: nothing from the server is shown and no request is made', () => {
    let otherCa: Awaited<ReturnType<typeof makeTestCa>>;
    before(async () => {
      otherCa = await makeTestCa(join(scratch, 'other-ca')); // made, never trusted
    });
    const issuer = () => ({ certFile: fixture.world.ca.caCertFile, keyFile: caKeyFileOf(fixture.world.ca) });
    const cases: { name: string; loads: boolean; cert(): Promise<CertificateFiles> }[] = [
      { name: 'a valid certificate made the same way (the control)', loads: true,
        cert: () => makeIssuedCert(join(scratch, 'valid'), { issuer: issuer(), subjectAltName: 'IP:127.0.0.1' }) },
      { name: 'self-signed', loads: false, cert: () => makeSelfSignedCert(join(scratch, 'self')) },
      { name: 'expired', loads: false,
        cert: () => makeIssuedCert(join(scratch, 'expired'), { issuer: issuer(), subjectAltName: 'IP:127.0.0.1',
          notBefore: '20200101000000Z', notAfter: '20200102000000Z' }) },
      { name: 'for another host (localhost, 127.0.0.2)', loads: false,
        cert: () => makeIssuedCert(join(scratch, 'other-host'), { issuer: issuer(), subjectAltName: 'DNS:localhost,IP:127.0.0.2' }) },
      { name: 'from an unknown CA', loads: false, cert: async () => otherCa },
    ];
    for (const { name, loads, cert } of cases) {
      it(name, () => withCleanup(async (defer) => {
        const bad = await startSite({ ...(await cert()), routes: { '/': { headers: { ...html, 'set-cookie': 'tls=leaked' }, body: page('') } } });
        defer(() => bad.close());
        const app = await startApp({ out: await buildAppFor(bad.url, defer), env: fixture.world.env });
        let closed = false;
        defer(() => closed || app.stop());
        if (loads) {
          await bad.waitFor((r) => r.path === '/', 15_000);
          const shot = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), isPage), 10_000);
          assert.ok(boundingBox(shot, whole(shot), isPage), 'the page is shown');
        } else {
          const shot = await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` });
          assert.ok(showsFailurePage(shot), `the app's page for a failed load: ${JSON.stringify(blueArea(shot))}`);
          const later = await shotsHold(fixture.world.env, (s) => !boundingBox(s, whole(s), isPage) && bad.requests.length === 0, 1000,
            { what: (s) => `page colour at ${JSON.stringify(boundingBox(s, whole(s), isPage))}; requests ${JSON.stringify(bad.requests.map((r) => r.url))}` });
          assert.equal(boundingBox(later, whole(later), isPage), undefined, 'no page colour on screen');
          assert.deepEqual(bad.requests.map((r) => r.url), [], 'no HTTP request got past the handshake, so no cookie either');
        }
        closed = true;
        await closesCleanly(app);
      }));
    }
  });

  // Each sub-resource reports 'loaded' or 'refused'; the plain server must see no request for it.
  const mixed = [
    { name: 'script', body: (at: string) => `<script src="${at}/script.js" onload="report('done', 'loaded')" onerror="report('done', 'refused')"></script>`, script: () => '' },
    { name: 'fetch', body: () => '', script: (at: string) => `fetch('${at}/fetch').then(() => report('done', 'loaded'), () => report('done', 'refused'));` },
    { name: 'image', body: () => '', script: (at: string) => `const img = new Image(); img.onload = () => report('done', 'loaded');
        img.onerror = () => report('done', 'refused'); img.src = '${at}/image.png';` },
  ];
  for (const { name, body, script } of mixed) {
    it(`loads no plain-HTTP ${name} into an HTTPS page`, async () => {
      // Whatever is asked for gets a valid 1x1 PNG, so an image that is fetched also loads.
      const plain: PlainSite = await startPlainSite({ headers: { 'content-type': 'image/png' }, body: ONE_PIXEL_PNG });
      try {
        await withPage(script(plain.url), body(plain.url), async (_app, since) => {
          const outcome = await since('done');
          await holdsFor(() => plain.requests.length === 0, 300, () => `the plain server saw ${JSON.stringify(plain.requests.map((r) => r.path))}`)
            .catch(() => {}); // said below, with the outcome
          console.log(`# mixed ${name}: ${outcome}; plain server saw ${JSON.stringify(plain.requests.map((r) => r.path))}`);
          assert.equal(outcome, 'refused');
          assert.deepEqual(plain.requests.map((r) => r.path), [], 'no request reached the plain server');
        });
      } finally {
        await plain.close();
      }
    });
  }

  it('opens no window for a loop of 50 window.open calls, and loads nothing for them', () =>
    withPage(`let opened = 0; for (let i = 0; i < 50; i++) if (window.open('/popup' + i, '_blank')) opened++;
      report('opened', opened);`, '', async (app, since) => {
      assert.equal(await since('opened'), '0');
      const popups = () => fixture.site.requests.filter((r) => r.path.startsWith('/popup')).map((r) => r.path);
      let windows: string[] = [];
      await holdsFor(async () => (windows = await visibleWindows(fixture.world.env, '.+')).join() === app.window && popups().length === 0, 1000,
        () => `windows ${JSON.stringify(windows)} (the app's ${app.window}); loaded ${JSON.stringify(popups())}`);
      assert.deepEqual(await visibleWindows(fixture.world.env, '.+'), [app.window], 'only the app\'s window is on screen');
      assert.deepEqual(popups(), []);
    }));

  const navigations = [
    { name: 'file:///etc/hostname', to: 'file:///etc/hostname' },
    { name: 'data:text/html', to: 'data:text/html,<p>replaced</p>' },
    // WebKit runs a javascript: URL in the page before any policy decision, and a string result replaces the document.
    { name: 'javascript: with a result', to: `javascript:'<p>replaced</p>'`,
      todo: 'WebKit evaluates javascript: URLs before decide-policy; the app cannot refuse them there' },
  ];
  for (const { name, to, todo } of navigations) {
    it(`refuses a top-level navigation to ${name}: the page stays`, { todo }, () =>
      withPage(`setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 200);
        setTimeout(() => report('still-here', location.protocol + ' ' + document.body.childElementCount), 1200);`, '<div></div>',
      async (_app, _since, seen) => {
        // Either the page says it stayed, or what replaced it is on screen: a white document (the text of a file or
        // of the new page), after the page had been seen or for longer than the page takes to say it stayed.
        let pageSeen = false;
        let whiteSince: number | undefined;
        let last = 'nothing';
        const outcome = await waitUntil(async () => {
          const stayed = seen('still-here');
          if (stayed !== undefined) return `stayed: ${stayed}`;
          const shot = await screenshot(fixture.world.env);
          const page = boundingBox(shot, whole(shot), isPage);
          pageSeen ||= !!page;
          const white = whiteDocument(shot);
          whiteSince = white ? whiteSince ?? Date.now() : undefined;
          last = page ? `the page at ${JSON.stringify(page)}` : white ? `a white document at ${JSON.stringify(white)}` : 'neither the page nor a white document';
          return !!white && (pageSeen || Date.now() - whiteSince! > 1500) && `replaced: ${last}, no page colour on screen`;
        }, 10_000, () => `the page said nothing; on screen ${last}`, 100);
        assert.equal(outcome, 'stayed: https: 2', 'the page is still there after 1 s, unchanged');
      }));
  }

  it('hands a mailto: link to the desktop only when the user clicks it, once', () => {
    // The desktop's handler for mailto: in the test's own HOME.
    const lines = desktopHandler(fixture.world, 'e2e-mail-catcher', 'x-scheme-handler/mailto', '%u').given;
    return withPage(`
      setTimeout(() => { location.href = 'mailto:x@example.org?subject=scripted'; }, 200);
      setTimeout(() => document.getElementById('synthetic').click(), 400);
      setTimeout(() => report('tried', location.protocol), 1500);`,
    `<a id="mail" href="mailto:x@example.org?subject=clicked"
        style="position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; display: block; background: #00ff00"></a>
     <a id="synthetic" href="mailto:x@example.org?subject=synthetic"></a>`,
    async (_app, since) => {
      assert.equal(await since('tried'), 'https:');
      // On a slow desktop a launch may take longer than this: one that got through then shows below, before the click's.
      await holdsFor(() => lines().length === 0, 1000, () => `the desktop was handed ${JSON.stringify(lines())} without a click`);
      assert.deepEqual(lines(), [], 'nothing reached the desktop without a click');
      const shot = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), (c) => near(c, LINK_COLOUR, 3)), 10_000);
      const link = boundingBox(shot, whole(shot), (c) => near(c, LINK_COLOUR, 3));
      assert.ok(link, 'the link is on screen');
      await clickAt(fixture.world.env, link.left + link.width / 2, link.top + link.height / 2);
      await waitUntil(() => lines().length > 0, 10_000, () => 'the click reached no handler');
      await holdsFor(() => lines().length === 1, 1000, () => `the desktop was handed ${JSON.stringify(lines())}`);
      assert.deepEqual(lines(), ['mailto:x@example.org?subject=clicked'], 'the clicked link, once');
    });
  });

  it('denies geolocation, the screen\'s wake lock, and the camera and microphone of a machine that has none (the app\'s build has no mock devices), even after a click, and tells the page\'s queries so; notifications are asked about, and Block denies them', () =>
    // Asked from a click, so that rules of the engine that need a user's gesture do not answer first. Reading the
    // clipboard is asked about (test/e2e/questions.test.ts). The page reports what navigator.permissions.query()
    // tells it of the wake lock and geolocation, before and after the click.
    withPage(`const told = (tag) => Promise.all(['screen-wake-lock', 'geolocation'].map((name) => navigator.permissions.query({ name })))
        .then((states) => report(tag, states.map((s) => s.state).join(' ')));
      told('before');
      document.getElementById('ask').addEventListener('click', () => {
        navigator.geolocation.getCurrentPosition(() => report('geolocation', 'granted'), (e) => report('geolocation', 'denied ' + e.code));
        navigator.wakeLock.request('screen').then(() => report('wake lock', 'granted'), (e) => report('wake lock', 'refused ' + e.name));
        Notification.requestPermission().then((p) => report('notifications', p), (e) => report('notifications', 'error ' + e.name));
        (navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true, audio: true }) : Promise.reject(new Error('absent')))
          .then(() => report('media', 'granted'), (e) => report('media', 'refused ' + e.name));
      });
      document.getElementById('ask').addEventListener('click', () => setTimeout(() => told('after'), 1000));`,
    `<button id="ask" style="position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; border: 0; background: #00ff00"></button>`,
    async (app, since) => {
      const shot = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), (c) => near(c, LINK_COLOUR, 3)), 10_000);
      const button = boundingBox(shot, whole(shot), (c) => near(c, LINK_COLOUR, 3));
      assert.ok(button, 'the button is on screen');
      await clickAt(fixture.world.env, button.left + button.width / 2, button.top + button.height / 2);
      await answerQuestion(fixture.world.env, await areaOf(app), 'refuse');
      const outcomes = {
        geolocation: await since('geolocation'),
        wakeLock: await since('wake lock'),
        notifications: await since('notifications'),
        media: await since('media'),
        told: [await since('before'), await since('after')],
      };
      console.log(`# permissions: ${JSON.stringify(outcomes)}`);
      assert.equal(outcomes.geolocation, 'denied 1', 'PERMISSION_DENIED');
      assert.equal(outcomes.wakeLock, 'refused NotAllowedError');
      assert.equal(outcomes.notifications, 'denied');
      assert.match(outcomes.media ?? '', /^refused /);
      // WebKit shows a page prompt for geolocation, whatever the app answers, until the page's own request is refused.
      assert.deepEqual(outcomes.told, ['denied prompt', 'denied denied'], 'what the queries of the wake lock and geolocation are told');
    }));

  describe('downloads: what the view cannot show is saved in the Downloads folder under a clean, new name', () => {
    const attachment = (name: string, type = 'text/plain') => ({ 'content-type': type, 'content-disposition': `attachment; filename="${name}"` });
    // Each response, what it is sent as, and the name it must be saved under.
    const responses = [
      { path: '/dl/traversal', headers: attachment('../../escape.txt'), body: 'traversal', saved: 'escape.txt' },
      { path: '/dl/hidden', headers: attachment('.bashrc', 'application/octet-stream'), body: 'hidden', saved: 'bashrc' },
      { path: '/dl/backslashes', headers: attachment('..\\\\..\\\\windows.txt'), body: 'backslashes', saved: 'windows.txt' },
      { path: '/dl/encoded', headers: { 'content-type': 'text/plain', 'content-disposition': "attachment; filename*=UTF-8''..%2F.profile" },
        body: 'encoded', saved: 'profile' },
      { path: '/dl/data.bin', headers: { 'content-type': 'application/octet-stream' }, body: 'octets', saved: 'data.bin' },
      { path: '/dl/report', headers: attachment('report.txt'), body: 'first', saved: 'report.txt' },
      { path: '/dl/report', headers: attachment('report.txt'), body: 'second', saved: 'report (1).txt' },
    ];
    const HALF = 'x'.repeat(256 * 1024);
    const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

    it('saves each under its cleaned name, never outside the folder and never over another', () => withCleanup(async (defer) => {
      const downloads = join(fixture.world.home.home, 'Downloads');
      let served = 0;
      const files = await startSite({
        cert: fixture.world.ca.cert,
        key: fixture.world.ca.key,
        routes: { ...Object.fromEntries([...new Set(responses.map((r) => r.path))].map((path) => [path, (_req: IncomingMessage, res: ServerResponse) => {
          const next = responses.filter((r) => r.path === path)[responses.slice(0, served).filter((r) => r.path === path).length]!;
          served++;
          res.writeHead(200, next.headers).end(next.body);
        }])),
        // How many downloads have begun (a part file or a final name): a navigation made before the one before it
        // has become a download would cancel that one, so the page goes on only when it has.
        '/begun': (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*',
          'cache-control': 'no-store' }).end(String(listing(downloads).length)),
      } });
      defer(() => files.close());
      defer(() => rmSync(downloads, { recursive: true, force: true }));
      // Loads of the page's own that are under way when a navigation starts are stopped, and so are those it makes while
      // the navigation is provisional, when that becomes a download: Debian 13's network process breaks now and then
      // when loads are cancelled while their answers are read (libsoup 3.6.5). So the page asks only once the navigation
      // has started (its beforeunload has been handled), and from a frame of its own, whose loads stay.
      const script = `(async () => {
          const asker = document.body.appendChild(Object.assign(document.createElement('iframe'), { hidden: true })).contentWindow;
          const begun = () => asker.fetch('${files.url}/begun', { cache: 'no-store' }).then((r) => r.text()).then(Number, () => -1);
          const started = () => new Promise((r) => addEventListener('beforeunload', () => setTimeout(r), { once: true }));
          const paths = ${JSON.stringify(responses.map((r) => r.path))};
          for (let i = 0; i < paths.length; i++) {
            const navigating = started();
            location.href = '${files.url}' + paths[i];
            await navigating;
            for (let t = 0; t < 300 && (await begun()) <= i; t++) await new Promise((r) => setTimeout(r, 50));
          }
          report('stayed', location.pathname);
        })();`;
      await withPage(script, '', async (app, since) => {
        const area = await areaOf(app);
        await answerQuestion(fixture.world.env, area, 'agree', 8000);
        const answeredAt = Date.now();
        // Debian 13's network process sometimes fails in the middle of these loads (libsoup 3.6.5), and the page with it:
        // say what the site served, what is on screen and what the app's processes said.
        const stayed = await since('stayed', 30_000).catch(async (error: Error) => {
          const asked = isQuestion(readRow(await screenshot(fixture.world.env), area)) ? 'still asked' : 'no question';
          const served = files.requests.filter((r) => r.path !== '/begun').map((r) => `${r.path} at ${r.time - answeredAt} ms`);
          throw new Error(`${error.message}\n${asked}; the site served ${JSON.stringify(served)} after the answer; in ${downloads}: ` +
            `${JSON.stringify(listing(downloads))}\nthe app said:\n${app.process.output().slice(-3000)}`, { cause: error });
        });
        assert.equal(stayed, '/', 'the page stays while its downloads are saved');
        const want = responses.map((r) => r.saved).sort();
        // Until the last part file has its final name (or a name too many shows).
        await waitUntil(() => listing(downloads).length >= want.length && listing(downloads).every((name) => !name.startsWith('.')), 10_000,
          () => `in ${downloads}: ${JSON.stringify(listing(downloads))}`).catch(() => {});
        assert.deepEqual(listing(downloads), want, 'the cleaned names, numbered when taken, and no part files left');
        for (const r of responses) assert.equal(readFileSync(join(downloads, r.saved), 'utf8'), r.body, r.saved);
        assert.ok(!existsSync(join(fixture.world.home.home, 'escape.txt')) && !existsSync(join(dirname(fixture.world.home.home), 'escape.txt')),
          'nothing written outside the folder');
      });
    }));

    it('writes under a temporary name and gives the final name only when complete, in XDG_DOWNLOAD_DIR', () => withCleanup(async (defer) => {
      const folder = join(fixture.world.home.home, 'Fetched');
      const userDirs = join(fixture.world.env.XDG_CONFIG_HOME!, 'user-dirs.dirs');
      writeFileSync(userDirs, 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
      defer(() => rmSync(userDirs, { force: true }));
      defer(() => rmSync(folder, { recursive: true, force: true }));
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const files = await startSite({
        cert: fixture.world.ca.cert,
        key: fixture.world.ca.key,
        routes: {
          '/dl/slow': async (_req, res) => {
            res.writeHead(200, { ...attachment('slow.txt'), 'content-length': 2 * HALF.length });
            res.write(HALF);
            await finished;
            res.end(HALF);
          },
        },
      });
      defer(() => files.close());
      defer(() => finish());
      await withPage(`setTimeout(() => { location.href = '${files.url}/dl/slow'; }, 300);`, '', async (app) => {
        await files.waitFor((r) => r.path === '/dl/slow', 10_000);
        await answerQuestion(fixture.world.env, await areaOf(app), 'agree');
        // Begun while the user was asked, it goes on where it began, the app's own folder, until it is complete.
        const waiting = join(fixture.world.env.XDG_CACHE_HOME!, APP_ID, 'waiting-downloads');
        const both = () => [...listing(folder), ...listing(waiting)];
        const partial = await waitUntil(() => both().length > 0 && both(), 10_000,
          () => `nothing in ${folder} or ${waiting}; ~/Downloads holds ${JSON.stringify(listing(join(fixture.world.home.home, 'Downloads')))}`);
        await holdsFor(() => both().every((name) => name.startsWith('.')) && !existsSync(join(fixture.world.home.home, 'Downloads', 'slow.txt')), 500,
          () => `a final name before the end: ${JSON.stringify(both())}`).catch(() => {}); // said below
        assert.ok(!listing(folder).includes('slow.txt'), `no final name before the end: ${JSON.stringify(partial)}`);
        assert.ok(both().every((name) => name.startsWith('.')), `only a hidden temporary file: ${JSON.stringify(both())}`);
        assert.ok(!existsSync(join(fixture.world.home.home, 'Downloads', 'slow.txt')), 'not in ~/Downloads');
        finish();
        await waitUntil(() => listing(folder).includes('slow.txt'), 10_000, () => `in ${folder}: ${JSON.stringify(listing(folder))}`);
        await waitUntil(() => both().length === 1, 5000, () => `in ${folder} and ${waiting}: ${JSON.stringify(both())}`).catch(() => {});
        assert.deepEqual(listing(folder), ['slow.txt']);
        assert.deepEqual(listing(waiting), [], 'nothing left in the app\'s own folder');
        assert.equal(readFileSync(join(folder, 'slow.txt'), 'utf8'), HALF + HALF);
      });
    }));
  });

  for (const dialog of ['alert', 'confirm', 'prompt']) {
    it(`a loop of 100 ${dialog} calls does not lock the window: it follows a resize and closes within 2 s`, () =>
      withPage(`report('before', 1); setTimeout(() => { for (let i = 0; i < 100; i++) ${dialog}('dialog ' + i); report('after', 1); }, 300);`, '',
        async (app, since) => {
          await since('before');
          // The dialog dims the page: its colour, darker, is the sign that the loop has begun.
          const dimmed = (c: Colour) => c.g < 20 && c.r > 40 && c.r < 220 && Math.abs(c.r - c.b) < 12;
          await shotUntil(fixture.world.env, (s) => (boundingBox(s, whole(s), dimmed)?.width ?? 0) > 200, 10_000,
            { what: () => `no ${dialog} dimming the page` });
          // Whatever is drawn in the web view's area must follow the window.
          const drawn = (c: Colour) => !(c.r < 8 && c.g < 8 && c.b < 8) && !near(c, TITLE_BAR, 8);
          const { after } = await followsResize(fixture.world.env, app.window, drawn, 80, 60);
          assert.ok(after.width > 0);
        }));
  }
});
