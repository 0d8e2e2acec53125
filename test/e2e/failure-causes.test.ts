// The app's failure page names what went wrong, sorted by what a user can do about it (get online, wait for the
// site, not trust it), each cause made to happen for real once; and without its content rules the app loads nothing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  APP_ID, PAGE_COLOUR, appFixture, blueArea, boundingBox, buildAppFor, clickAt, closesCleanly, failurePageButton, freePort, freshHome, makeSelfSignedCert, near,
  shotUntil, shotsHold, showsFailurePage, startApp, startSite, startTcpListener, waitUntil, withCleanup,
} from '../support/index.ts';
import type { Env, RunningApp, Screenshot, Site, TcpListener } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const PAGE = '<!doctype html><html><body style="margin: 0; height: 100vh; background: #ff00ff"></body></html>';
/** The engine's debug line with the failure page's heading and reason, as the page shows them. */
const FAILURE_LINE = /failure page: ([^\n]*)/g;
const DEBUG = { G_MESSAGES_DEBUG: 'Gjs-Console' };
const onScreen = (s: Screenshot) => !!boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, (c) => near(c, PAGE_COLOUR, 3));

/** The words of the last failure page the app put up, waiting up to `timeoutMs` for one. */
async function failureWords(app: RunningApp, timeoutMs: number): Promise<string> {
  const all = () => [...app.process.output().matchAll(FAILURE_LINE)].map((m) => m[1]!);
  await waitUntil(() => all().length > 0, timeoutMs, () => `no failure page; app output:\n${app.process.output().slice(-2000)}`);
  return all().at(-1)!;
}

describe('the failure page names the cause', () => {
  // The app is built for each cause's own address.
  const fixture = appFixture({ routes: { '/': { headers: html, body: PAGE } }, build: false });
  let bad: Site;
  const listeners: TcpListener[] = [];
  /** A port whose every connection is reset as it opens, in the middle of the TLS handshake. */
  const resetting = async () => {
    const listener = await startTcpListener(0, (socket) => socket.resetAndDestroy());
    listeners.push(listener);
    return listener;
  };

  before(async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'e2e-causes-'));
    fixture.defer(() => rmSync(certDir, { recursive: true, force: true }));
    const self = await makeSelfSignedCert(certDir);
    bad = await startSite({ ...self, routes: { '/': { headers: html, body: PAGE } } });
    fixture.defer(() => bad.close());
    fixture.defer(async () => { for (const listener of listeners) await listener.close(); });
  });

  // Each cause as it happens: the start address, a command prefix for the app, and the words the page must say.
  const cases: { name: string; address: () => Promise<string>; prefix?: readonly string[]; says: RegExp }[] = [
    // A network namespace of its own, with no interface up: no route to any name server, as on a machine with no
    // network. The display and the bus are Unix sockets, which still reach the app.
    { name: 'no network, so the host is not found', address: async () => 'https://site-app-test.invalid',
      prefix: ['unshare', '--net', '--'],
      says: /^site-app-test\.invalid cannot be reached \/ There is no connection, or the address cannot be found/ },
    { name: 'nothing listening at the address', address: async () => `https://127.0.0.1:${await freePort()}`,
      says: /^127\.0\.0\.1 cannot be reached \/ The site refused the connection or did not answer in time/ },
    { name: 'every connection reset during the handshake', address: async () => `https://127.0.0.1:${(await resetting()).address}`,
      says: /^127\.0\.0\.1 cannot be reached \/ The site refused the connection or did not answer in time.* The app tries again by itself\.$/ },
    { name: 'a certificate no one trusts', address: async () => bad.url,
      says: /^127\.0\.0\.1 cannot be trusted \/ The site's certificate is not valid/ },
  ];
  for (const { name, address, prefix, says } of cases) {
    it(name, () => withCleanup(async (defer) => {
      const app = await startApp({ out: await buildAppFor(await address(), defer), env: { ...fixture.world.env, ...DEBUG }, prefix });
      let closed = false;
      defer(() => closed || app.stop());
      assert.ok(showsFailurePage(await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` })),
        'the app\'s failure page');
      const words = await failureWords(app, 5000);
      console.log(`# ${name}: ${words}`);
      assert.match(words, says);
      closed = true;
      await closesCleanly(app);
    }));
  }

  it('loads nothing when its content rules cannot be saved, says why, and loads once they can', () => withCleanup(async (defer) => {
    // The rules' store is a folder in the app's cache folder: a file in its place makes saving them fail.
    const home = freshHome();
    defer(() => home.cleanup());
    const store = join(home.env.XDG_CACHE_HOME!, APP_ID, 'content-filters');
    mkdirSync(join(home.env.XDG_CACHE_HOME!, APP_ID), { recursive: true });
    writeFileSync(store, 'not a folder');
    // WebKit writes the compiled rules to a temporary file first and leaves it when it cannot move it into the store.
    const temporary = join(home.home, 'tmp');
    mkdirSync(temporary);
    const env: Env = { ...fixture.world.env, ...home.env, ...DEBUG, TMPDIR: temporary };
    const from = fixture.site.requests.length;
    const app = await startApp({ out: await buildAppFor(fixture.site.url, defer), env });
    let closed = false;
    defer(() => closed || app.stop());
    const shot = await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` });
    assert.ok(showsFailurePage(shot), 'the app\'s failure page');
    const words = await failureWords(app, 5000);
    console.log(`# content rules not saved: ${words}`);
    assert.match(words, /^127\.0\.0\.1 cannot be shown \/ The app could not set up its protection against insecure content: .+\.$/);
    const later = await shotsHold(fixture.world.env, (s) => !onScreen(s) && fixture.site.requests.length === from, 1500,
      { what: (s) => `${onScreen(s) ? 'the page is on screen' : 'no page'}; requests ${JSON.stringify(fixture.site.requests.slice(from).map((r) => r.url))}` });
    assert.deepEqual(fixture.site.requests.slice(from).map((r) => r.url), [], 'no request reached the site');
    assert.ok(!onScreen(later), 'no page on screen');

    // Mended, "Try again" compiles the rules again and loads the page.
    rmSync(store);
    const button = failurePageButton(shot);
    assert.ok(button, 'a "Try again" button on the page');
    await clickAt(fixture.world.env, button.x, button.y);
    await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= from, 10_000);
    assert.ok(onScreen(await shotUntil(fixture.world.env, onScreen, 10_000)), 'the page, once the rules are in place');
    closed = true;
    await closesCleanly(app);
  }));
});
