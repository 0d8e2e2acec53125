// The real app following links as real websites write them: what asks for a new window (a link or a form with a
// target, window.open from a click, window.open on load, the context menu) loads in the app's one view, once per
// gesture; and a plain-HTTP address, followed or redirected to, is asked for over HTTPS only (in a frame, not at all).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  PAGE_COLOUR, appFixture, boundingBox, caKeyFileOf, clickAt, closesCleanly, freePort, hexColour, holdsFor, makeIssuedCert, makeSelfSignedCert, near,
  pipeTo, sendKeys, shotUntil, shotsHold, showsFailurePage, startApp, startPlainSite, startSite, visibleWindows, waitUntil,
  withCleanup, xdotool, whole,
} from '../support/index.ts';
import type { Colour, PlainSite, Route, RunningApp, Screenshot, Site } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const LINK = hexColour(0x00ff00);
/** The colour of every page a link leads to, so the screen tells where the view is. */
const LANDED = hexColour(0x1e78c8);
const shows = (colour: Colour) => (s: Screenshot) => !!boundingBox(s, whole(s), (c) => near(c, colour, 3));
/** A square of LINK at the top left of the page: what the test clicks. */
const BOX = 'style="position: fixed; left: 40px; top: 40px; width: 200px; height: 200px; display: block; border: 0; margin: 0; background: #00ff00"';

const page = (body: string, script = '') => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style></head><body>${body}<script>${script}</script></body></html>`;
const landed = (what: string) => `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #1e78c8; }</style>
</head><body>${what}</body></html>`;
/**
 * The rows of text in the context menu that opened at (x, y), towards the lower right: the light inside of the menu
 * (walked right along a row and down along its left margin, where no text is), cut into bands of rows holding dark
 * (text) pixels.
 */
function menuRows(shot: Screenshot, x: number, y: number) {
  const light = (px: number, py: number) => {
    const c = shot.pixel(px, py);
    return c.r > 230 && c.g > 230 && c.b > 230;
  };
  const [left, top] = [x + 8, y + 8];
  if (left >= shot.width || top >= shot.height || !light(left, top)) return [];
  let right = left;
  while (right + 1 < shot.width && light(right + 1, top)) right++;
  let bottom = top;
  while (bottom + 1 < shot.height && light(left, bottom + 1)) bottom++;
  const rows: { left: number; top: number; width: number; height: number }[] = [];
  let start = -1;
  for (let row = top; row <= bottom + 1; row++) {
    let text = false;
    for (let col = left; col <= right && row <= bottom; col++) {
      const c = shot.pixel(col, row);
      if (c.r < 160 && c.g < 160 && c.b < 160) { text = true; break; }
    }
    if (text && start < 0) start = row;
    // A band a few pixels high is the menu's rounded bottom edge, not a line of text.
    if (!text && start >= 0 && row - start >= 8) {
      rows.push({ left, top: start, width: right - left + 1, height: row - start });
    }
    if (!text) start = -1;
  }
  return rows;
}
const FAILURE_LINE = /failure page: ([^\n]*)/g;

describe('links', () => {
  let current = page('');
  /** Where the site's /redirect sends the view. */
  let redirectTo = '/news';
  const landing: Route = (req, res) => void res.writeHead(200, html).end(landed(req.url ?? ''));
  const fixture = appFixture({ routes: {
    '/': (_req, res) => void res.writeHead(200, html).end(current),
    '/news': landing,
    '/form': landing,
    '/redirect': (_req, res) => void res.writeHead(302, { location: redirectTo, 'cache-control': 'no-store' }).end(),
    '/framed': { headers: html, body: '<body style="background: #1e78c8"></body>' },
    '/report.txt': { headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' }, body: 'report' },
  } });
  /** Another site of the same CA. */
  let other: Site;
  before(async () => {
    other = await startSite({ cert: fixture.world.ca.cert, key: fixture.world.ca.key, routes: { '/elsewhere': landing } });
    fixture.defer(() => other.close());
  });

  /** Serves `body` as the start page, runs the app until it is on screen, hands it to `test`, then closes it cleanly. */
  const withPage = (body: string, script: string, test: (app: RunningApp) => Promise<void>) => withCleanup(async (defer) => {
    current = page(body, script);
    const app = await startApp({ out: fixture.out, env: { ...fixture.world.env, G_MESSAGES_DEBUG: 'Gjs-Console' } });
    let closed = false;
    defer(() => closed || app.stop());
    await shotUntil(fixture.world.env, shows(PAGE_COLOUR), 20_000, { what: () => 'the start page is not on screen' });
    await test(app);
    closed = true;
    await closesCleanly(app);
  });
  const clickBox = async (): Promise<void> => {
    const shot = await shotUntil(fixture.world.env, shows(LINK), 15_000, { what: () => 'the link is not on screen' });
    const box = boundingBox(shot, whole(shot), (c) => near(c, LINK, 3));
    assert.ok(box, 'the link is on screen');
    await clickAt(fixture.world.env, box.left + box.width / 2, box.top + box.height / 2);
  };
  const requestsFor = (s: Site, path: string) => s.requests.filter((r) => r.path === path);
  /** Fails at the first look within `windowMs` that shows a window on the display other than the app's. */
  const oneWindow = async (app: RunningApp, windowMs: number) => {
    let seen: string[] = [];
    await holdsFor(async () => JSON.stringify(seen = await visibleWindows(fixture.world.env, '.+')) === JSON.stringify([app.window]), windowMs,
      () => `one window on the display, the app's (${app.window}), not ${JSON.stringify(seen)}`, 100);
  };

  describe('what asks for a new window loads in the one view, once per gesture', () => {
    // Each case: the start page's body and script, what the user does, and what must then happen.
    const cases: {
      name: string;
      body: string;
      script?: string;
      act: (app: RunningApp) => Promise<void>;
      /** The site and path that must get exactly this many requests; 0 for none. */
      expect: { at: () => Site; path: string; count: number; url?: string; method?: string; body?: string };
      /** Whether the view ends on the page the link leads to (else the start page stays). */
      lands: boolean;
      /** A file that must then be in the Downloads folder. */
      saved?: string;
    }[] = [
      { name: 'a click on a link with target=_blank', body: `<a href="/news" target="_blank" ${BOX}></a>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/news', count: 1 }, lands: true },
      { name: 'a click on a link with target=_blank rel=noopener', body: `<a href="/news" target="_blank" rel="noopener" ${BOX}></a>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/news', count: 1 }, lands: true },
      { name: 'a click on a link whose target names no frame', body: `<a href="/news" target="partner" ${BOX}></a>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/news', count: 1 }, lands: true },
      { name: 'Enter on a focused link with target=_blank', body: `<a id="l" href="/news" target="_blank" ${BOX}>news</a>`,
        script: `document.getElementById('l').focus();`,
        act: async (app) => sendKeys(fixture.world.env, app.window, 'Return'), expect: { at: () => fixture.site, path: '/news', count: 1 }, lands: true },
      { name: 'a form posted to target=_blank', body: `<form method="post" action="/form" target="_blank">
          <input type="hidden" name="q" value="sent"><button ${BOX}></button></form>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/form', count: 1, method: 'POST', body: 'q=sent' }, lands: true },
      // The second call would cancel the first before its request left: the one that loads must be the first.
      { name: 'window.open twice from one click', body: `<button id="b" ${BOX}></button>`,
        script: `document.getElementById('b').onclick = () => { window.open('/news?first'); window.open('/news?second'); };`,
        act: clickBox, expect: { at: () => fixture.site, path: '/news', count: 1, url: '/news?first' }, lands: true },
      { name: 'window.open to another site from a click', body: `<button id="b" ${BOX}></button>`,
        script: `document.getElementById('b').onclick = () => window.open('${'OTHER'}/elsewhere', '_blank');`,
        act: clickBox, expect: { at: () => other, path: '/elsewhere', count: 1 }, lands: true },
      { name: '50 window.open calls on load, no click', body: '',
        script: `for (let i = 0; i < 50; i++) window.open('/news', '_blank');`,
        act: () => sleep(1500), expect: { at: () => fixture.site, path: '/news', count: 0 }, lands: false },
      { name: 'a link with target naming a frame of the page', body: `<a href="/framed" target="inner" ${BOX}></a>
          <iframe name="inner" src="about:blank" style="position: fixed; left: 300px; top: 40px; width: 200px; height: 200px; border: 0"></iframe>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/framed', count: 1 }, lands: false },
      { name: 'a download link with target=_blank', body: `<a href="/report.txt" target="_blank" ${BOX}></a>`,
        act: clickBox, expect: { at: () => fixture.site, path: '/report.txt', count: 1 }, lands: false, saved: 'report.txt' },
    ];
    for (const { name, body, script, act, expect, lands, saved } of cases) {
      it(name, () => withPage(body.replaceAll('OTHER', other.url), (script ?? '').replaceAll('OTHER', other.url), async (app) => {
        const before = requestsFor(expect.at(), expect.path).length;
        await act(app);
        if (expect.count > 0) await expect.at().waitFor((r) => r.path === expect.path, 10_000);
        if (lands) assert.ok(shows(LANDED)(await shotUntil(fixture.world.env, shows(LANDED), 10_000, { what: () => 'the view does not show where the link leads' })),
          'the view shows where the link leads');
        if (expect.path === '/framed') await shotUntil(fixture.world.env, shows(LANDED), 10_000, { what: () => 'the frame does not show where the link leads' });
        const file = saved && join(fixture.world.home.home, 'Downloads', saved);
        if (file) await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8') === 'report', 10_000, () => `not saved as ${file}`);
        // A stated window for what must not follow: no more requests, no other window, and (where the view stays) the
        // start page on screen.
        const gotNow = () => requestsFor(expect.at(), expect.path).slice(before);
        const watches: Promise<unknown>[] = [oneWindow(app, 1500)];
        if (lands) {
          watches.push(holdsFor(() => gotNow().length <= expect.count, 1500, () => `requests for ${expect.path}: ${gotNow().length}`));
        } else {
          const stays = (s: Screenshot) => shows(PAGE_COLOUR)(s) && (expect.path === '/framed' ? shows(LANDED)(s) : !shows(LANDED)(s));
          watches.push(shotsHold(fixture.world.env, stays, 1500, { what: (s) => (!shows(PAGE_COLOUR)(s) ? 'the start page stays: it is gone'
            : expect.path === '/framed' ? 'the frame shows where the link leads: it does not' : 'nothing was loaded: the view shows a page it led to') }));
        }
        await Promise.all(watches);
        const got = gotNow();
        assert.equal(got.length, expect.count, `requests for ${expect.path}: ${JSON.stringify(got.map((r) => r.method))}`);
        if (expect.url) assert.equal(got[0]!.url, expect.url);
        if (expect.method) assert.equal(got[0]!.method, expect.method);
        if (expect.body) assert.equal(got[0]!.body, expect.body, 'the form is sent with its fields');
        if (file) {
          assert.ok(existsSync(file) && readFileSync(file, 'utf8') === 'report', `saved as ${file}`);
          rmSync(file);
        }
        console.log(`# ${name}: ${got.length} requests for ${expect.path}; ${(await visibleWindows(fixture.world.env, '.+')).length} window`);
      }));
    }

    it('the context menu of a link offers no new window, and its Open Link loads in the view', () =>
      withPage(`<a href="/news" target="_blank" ${BOX}></a>`, '', async (app) => {
        const shot = await shotUntil(fixture.world.env, shows(LINK), 15_000, { what: () => 'the link is not on screen' });
        const box = boundingBox(shot, whole(shot), (c) => near(c, LINK, 3))!;
        const [x, y] = [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)];
        await xdotool(fixture.world.env, ['mousemove', String(x), String(y)]);
        await sleep(200);
        await xdotool(fixture.world.env, ['click', '3']);
        // WebKit's menu for a link: Open Link, Open Link in New Window, Download Linked File, Copy Link Location. Its
        // rows on screen, then kept for a stated window: no fourth row drawn late.
        let rows: ReturnType<typeof menuRows> = [];
        await shotUntil(fixture.world.env, (s) => (rows = menuRows(s, x, y)).length >= 3, 10_000,
          { what: () => `the menu's items, as rows of text: ${JSON.stringify(rows)}` });
        const drawn = JSON.stringify(rows);
        await shotsHold(fixture.world.env, (s) => (rows = menuRows(s, x, y)).length === JSON.parse(drawn).length, 500,
          { what: () => `the menu's items, as rows of text: ${drawn}, then ${JSON.stringify(rows)}` });
        const before = requestsFor(fixture.site, '/news').length;
        assert.equal(rows.length, 3, `the menu's items, as rows of text: ${JSON.stringify(rows)}`);
        const first = rows[0]!;
        await clickAt(fixture.world.env, first.left + first.width / 2, first.top + first.height / 2);
        await fixture.site.waitFor((r) => r.path === '/news', 10_000);
        assert.ok(shows(LANDED)(await shotUntil(fixture.world.env, shows(LANDED), 10_000, { what: () => 'Open Link did not load in the view' })),
          'Open Link loads in the view');
        await Promise.all([oneWindow(app, 1000),
          holdsFor(() => requestsFor(fixture.site, '/news').length - before <= 1, 1000, () => `requests for the link: ${requestsFor(fixture.site, '/news').length - before}`)]);
        assert.equal(requestsFor(fixture.site, '/news').length - before, 1, 'one request for the link');
      }));
  });

  describe('plain HTTP: never asked for, the same address over HTTPS instead', () => {
    // Every plain-HTTP request goes to `plain`, which must see none. Port P answers TLS with the site and anything
    // else with `plain`; on a loopback address of its own, port 80 is `plain`'s and 443 a site with a certificate
    // for that address (binding them needs root); port B answers TLS with a certificate no one trusts.
    let plain: PlainSite;
    let secure80: Site;
    let untrusted: Site;
    const listeners: { close(): Promise<void> }[] = [];
    let port = 0;
    let badTlsPort = 0;
    let host80 = '';
    const asRoot = process.getuid?.() === 0;
    const dirs: string[] = [];
    const tempDir = (prefix: string) => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    };
    before(async () => {
      plain = await startPlainSite({ headers: html, body: landed('plain') });
      port = (await twoFaced('127.0.0.1', 0, fixture.site.port, plain.port, listeners)).port;
      const self = await makeSelfSignedCert(tempDir('e2e-links-self-'));
      untrusted = await startSite({ ...self, routes: { '/news': { headers: html, body: landed('untrusted') } } });
      badTlsPort = (await twoFaced('127.0.0.1', 0, untrusted.port, plain.port, listeners)).port;
      if (!asRoot) return;
      // An address of 127/8 that no other test binds: they all use 127.0.0.1.
      for (let attempt = 0; attempt < 20 && !host80; attempt++) {
        const candidate = `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
        const cert = await makeIssuedCert(tempDir('e2e-links-80-'),
          { issuer: { certFile: fixture.world.ca.caCertFile, keyFile: caKeyFileOf(fixture.world.ca) }, subjectAltName: `IP:${candidate}` });
        const landing: Route = (req, res) => void res.writeHead(200, html).end(landed(req.url ?? ''));
        const site80 = await startSite({ ...cert, routes: { '/news': landing, '/framed': { headers: html, body: '<body style="background: #1e78c8"></body>' } } });
        try {
          await twoFaced(candidate, 80, site80.port, plain.port, listeners);
          await twoFaced(candidate, 443, site80.port, plain.port, listeners);
          host80 = candidate;
          secure80 = site80;
        } catch {
          await site80.close();
        }
      }
    });
    after(async () => {
      for (const listener of listeners.reverse()) await listener.close();
      await secure80?.close();
      await untrusted?.close();
      await plain?.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });
    const frame = (src: string) => `<a href="#" ${BOX}></a>
      <iframe src="${src}" style="position: fixed; left: 300px; top: 40px; width: 200px; height: 200px; border: 0"></iframe>`;

    /** Each case: the start page, where a click goes, what must be asked for over HTTPS, and what the view ends on. */
    const cases: {
      name: string;
      body: () => string;
      redirect?: () => string;
      click: boolean;
      /** The site and path that must see exactly one request, or none if absent. */
      reached?: () => { at: Site; path: string };
      ends: 'landed' | 'start page' | 'not secure';
      needsRoot?: boolean;
    }[] = [
      { name: 'a clicked link to http://127.0.0.1:P', body: () => `<a href="http://127.0.0.1:${port}/news?link" ${BOX}></a>`, click: true,
        reached: () => ({ at: fixture.site, path: '/news' }), ends: 'landed' },
      { name: 'a redirect to http://127.0.0.1:P', body: () => `<a href="/redirect" ${BOX}></a>`, click: true,
        redirect: () => `http://127.0.0.1:${port}/news?redirect`, reached: () => ({ at: fixture.site, path: '/news' }), ends: 'landed' },
      // WebKit's mixed-content check refuses a plain-HTTP frame of an HTTPS page before anything is asked.
      { name: 'a frame at http://127.0.0.1:P (refused)', body: () => frame(`http://127.0.0.1:${port}/framed`),
        click: false, ends: 'start page' },
      { name: 'a clicked link to http://HOST (port 80, to 443)', body: () => `<a href="http://${host80}/news?link" ${BOX}></a>`, click: true,
        reached: () => ({ at: secure80, path: '/news' }), ends: 'landed', needsRoot: true },
      { name: 'a redirect to http://HOST (port 80, to 443)', body: () => `<a href="/redirect" ${BOX}></a>`, click: true,
        redirect: () => `http://${host80}/news?redirect`, reached: () => ({ at: secure80, path: '/news' }), ends: 'landed', needsRoot: true },
      { name: 'a frame at http://HOST (port 80; refused)', body: () => frame(`http://${host80}/framed`), click: false,
        ends: 'start page', needsRoot: true },
      { name: 'a clicked link to http://127.0.0.1:F, with nothing listening on F', body: () => `<a href="http://127.0.0.1:${freeAtStart}/news" ${BOX}></a>`,
        click: true, ends: 'not secure' },
      { name: 'a clicked link to http://127.0.0.1:B, whose HTTPS has an untrusted certificate', body: () => `<a href="http://127.0.0.1:${badTlsPort}/news" ${BOX}></a>`,
        click: true, ends: 'not secure' },
    ];
    let freeAtStart = 0;
    for (const { name, body, redirect, click, reached, ends, needsRoot } of cases) {
      it(name, { skip: needsRoot && !asRoot ? 'binding port 80 needs root' : false }, () => withCleanup(async (defer) => {
        if (needsRoot) assert.ok(host80, 'a loopback address with ports 80 and 443 free');
        freeAtStart = await freePort();
        if (redirect) redirectTo = redirect();
        defer(() => (redirectTo = '/news'));
        await withPage(body(), '', async (app) => {
          const target = reached?.();
          const before = target ? target.at.requests.length : 0;
          const framedBefore = [fixture.site, secure80].map((at) => at?.requests.length ?? 0);
          if (click) await clickBox();
          const asked = target && await target.at.waitFor((r) => r.path === target.path && target.at.requests.indexOf(r) >= before, 10_000)
            .then(() => true, () => false);
          assert.deepEqual(plain.requests.map((r) => r.url), [], 'nothing reached the plain-HTTP server');
          if (target) assert.ok(asked, `${target.path} asked for over HTTPS`);
          if (ends === 'landed') assert.ok(shows(LANDED)(await shotUntil(fixture.world.env, shows(LANDED), 10_000, { what: () => 'the secure page is not shown' })),
            'the secure page is shown');
          if (ends === 'not secure') {
            assert.ok(showsFailurePage(await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: () => 'no failure page' })), 'the app\'s failure page');
            await waitUntil(() => [...app.process.output().matchAll(FAILURE_LINE)].length > 0, 5000, () => app.process.output().slice(-2000));
            assert.match([...app.process.output().matchAll(FAILURE_LINE)].at(-1)![1]!, /not available over a secure connection/);
          }
          // A stated window for what must not follow: nothing plain, no second request over HTTPS, and (for a frame)
          // the page staying with its frame empty.
          const oneOver = () => !target || target.at.requests.slice(before).filter((r) => r.path === target.path).length <= 1;
          await Promise.all([holdsFor(() => plain.requests.length === 0 && oneOver(), 1500,
            () => `plain: ${JSON.stringify(plain.requests.map((r) => r.url))}; over HTTPS: ${target ? target.at.requests.slice(before).map((r) => r.url).join(', ') : '-'}`),
          ends === 'start page' && shotsHold(fixture.world.env, (s) => shows(PAGE_COLOUR)(s) && !shows(LANDED)(s), 1500,
            { what: () => 'the page stays, its frame empty: it does not' })]);
          if (ends === 'start page') {
            [fixture.site, secure80].forEach((at, i) => assert.deepEqual(at?.requests.slice(framedBefore[i]).filter((r) => r.path === '/framed') ?? [], [],
              'no HTTPS request for the frame'));
          }
          if (target) assert.equal(target.at.requests.slice(before).filter((r) => r.path === target.path).length, 1, 'one request over HTTPS');
          assert.deepEqual(plain.requests.map((r) => r.url), [], 'nothing reached the plain-HTTP server');
          console.log(`# plain HTTP, ${name}: ${target ? target.at.requests.slice(before).map((r) => r.url).join(', ') : 'nothing asked'} over HTTPS; ` +
            `${plain.requests.length} plain; ends on ${ends}`);
        });
      }));
    }
  });
});

/**
 * A TCP port on `host` that hands a connection opening with a TLS handshake to the HTTPS server on 127.0.0.1:`tls`,
 * and any other to the plain server on 127.0.0.1:`plain`. Added to `listeners` to be closed.
 */
async function twoFaced(host: string, listen: number, tls: number, plain: number, listeners: { close(): Promise<void> }[]) {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return void socket.destroy();
      socket.unshift(first);
      pipeTo(socket, first[0] === 0x16 ? tls : plain);
    });
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(listen, host, () => resolve()));
  listeners.push({
    close: () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  });
  return { port: (server.address() as AddressInfo).port };
}
