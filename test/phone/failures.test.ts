// The site down when the app starts in the phone session: the failure page fills the window, and once the site is
// back the app tries again by itself, so the page comes with no tap.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildAppFor, closesCleanly, holdsFor, pipeTo, showsFailurePage, startTcpListener, withCleanup } from '../support/index.ts';
import { pageOf, phoneFixture, shotWhere, startPhoneApp } from '../support/phone/index.ts';

const PAGE = '<!doctype html><html><body style="margin: 0; height: 100vh; background: #ff00ff"></body></html>';

describe('the site down at start, in the phone session', () => {
  // The app is built for the address in front of the site.
  const fixture = phoneFixture({ build: false,
    routes: { '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: PAGE } } });

  it('the failure page, then the page by itself within 10 s of the site coming back 3 s after the start', () =>
    withCleanup(async (defer) => {
      const { world, site } = fixture;
      // Down: every connection reset as it opens; up: passed through to the site.
      let up = false;
      const front = await startTcpListener(0, (socket) => (up ? pipeTo(socket, site.port) : socket.resetAndDestroy()));
      defer(() => front.close());
      const app = await startPhoneApp(world, await buildAppFor(`https://127.0.0.1:${front.address}`, defer));
      let closed = false;
      defer(() => closed || app.stop());
      const started = Date.now();
      await shotWhere(world.session, (s) => showsFailurePage(s), 15_000, 'no failure page');
      await holdsFor(() => site.requests.length === 0, Math.max(0, started + 3000 - Date.now()), () => 'the page loaded while the site was down');
      up = true;
      const cameUp = Date.now();
      await shotWhere(world.session, (s) => !showsFailurePage(s) && pageOf(s), 10_000, 'the page did not replace the failure page');
      console.log(`# phone: the page ${Date.now() - cameUp} ms after the site came up, with no tap`);
      assert.equal(site.requests.filter((r) => r.path === '/').length, 1, 'one request for the page');
      closed = true;
      await closesCleanly(app);
    }));
});
