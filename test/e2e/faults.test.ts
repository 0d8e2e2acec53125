// The real app against sites that fail: nothing listening, a reset connection, silence, a crashing web process and
// a network that goes away and comes back. The window must keep working, close cleanly and not hammer the server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  PAGE_COLOUR, SPLASH_BLUE, appFixture, blueArea, boundingBox, buildAppFor, clickAt, closesCleanly, failurePageButton, followsResize, freePort,
  holdsFor, launch, makeSelfSignedCert, namedProcessTree, near, pipeTo, shotUntil, showsFailurePage, startApp, startSite,
  startTcpListener, waitUntil, withCleanup, xdotool,
} from '../support/index.ts';
import type { Colour, RunningApp } from '../support/index.ts';

const isBlue = (c: Colour) => near(c, SPLASH_BLUE, 3);
const PAGE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style></head>
<body><script>fetch('/beacon?name=js&value=' + performance.now());</script></body></html>`;
const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };

/** Running, not a zombie: the app has not crashed or quit. */
const alive = (app: RunningApp) => namedProcessTree(app.process.pid).length > 0;


const onScreen = (colour: Colour) => (s: { width: number; height: number; pixel(x: number, y: number): Colour }) =>
  !!boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, (c) => near(c, colour, 3));

describe('a site that fails', () => {
  // Each test serves its start address its own way, and builds the app for it.
  const fixture = appFixture({ site: false });

  /** Each case serves the start address its way and counts the attempts it saw, where it can. */
  const cases: {
    name: string;
    shows: 'failure page' | 'splash panel';
    /** What one try makes the server count: libsoup tries a connection reset as it opens once more by itself. */
    perTry?: number;
    serve(): Promise<{ url: string; attempts(): number | undefined; close(): Promise<void> }>;
  }[] = [
    {
      name: 'nothing listening on the port',
      shows: 'failure page',
      serve: async () => ({ url: `https://127.0.0.1:${await freePort()}`, attempts: () => undefined, close: async () => {} }),
    },
    {
      name: 'every connection reset as it opens',
      shows: 'failure page',
      perTry: 2,
      serve: async () => {
        const listener = await startTcpListener(0, (socket) => socket.resetAndDestroy());
        return { url: `https://127.0.0.1:${listener.address}`, attempts: () => listener.connections, close: listener.close };
      },
    },
    {
      name: 'the connection reset in the middle of the page',
      shows: 'failure page',
      serve: async () => {
        const site = await startSite({
          cert: fixture.world.ca.cert,
          key: fixture.world.ca.key,
          routes: {
            // A promised length makes the cut a failure; a chunked body cut short is shown as far as it came.
            '/': (req, res) => {
              res.writeHead(200, { ...html, 'content-length': 20_000 });
              res.write(PAGE.slice(0, 120) + '<!--' + 'x'.repeat(4000));
              setTimeout(() => req.socket.destroy(), 100);
            },
          },
        });
        return { url: site.url, attempts: () => site.requests.filter((r) => r.path === '/').length, close: site.close };
      },
    },
    {
      name: 'not a byte ever sent',
      shows: 'splash panel',
      serve: async () => {
        const listener = await startTcpListener(0, () => {});
        return { url: `https://127.0.0.1:${listener.address}`, attempts: () => listener.connections, close: listener.close };
      },
    },
  ];

  for (const { name, shows, perTry = 1, serve } of cases) {
    it(`${name}: shows the ${shows}, follows a resize, does not retry in a loop, closes within 2 s`, () => withCleanup(async (defer) => {
      const server = await serve();
      defer(() => server.close());
      const app = await startApp({ out: await buildAppFor(server.url, defer), env: fixture.world.env });
      let closed = false;
      defer(() => closed || app.stop());
      const started = Date.now();
      if (shows === 'failure page') {
        const shot = await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` });
        assert.ok(showsFailurePage(shot), `the app's page for a failed load, not the engine's: ${JSON.stringify(blueArea(shot))}`);
      } else {
        const shot = await shotUntil(fixture.world.env, (s) => blueArea(s).artwork > 0, 10_000, { what: (s) => `no splash panel: ${JSON.stringify(blueArea(s))}` });
        assert.ok(blueArea(shot).artwork > 0, 'the splash panel stays while the site is silent');
      }
      await followsResize(fixture.world.env, app.window, isBlue, -60, -80);
      // The first attempt must have come before the 5 s count for a retry loop can mean anything. In 5 s there is
      // room for the first try and the one a second after it fails; the next is 5 s after that.
      const most = 2 * perTry;
      if (server.attempts() !== undefined) await waitUntil(() => server.attempts()! >= 1, 15_000, () => 'no attempt reached the server');
      await holdsFor(() => (server.attempts() ?? 0) <= most && alive(app), Math.max(0, started + 5000 - Date.now()),
        () => `${server.attempts()} attempts; the app ${alive(app) ? 'runs' : 'is gone'}`).catch(() => {}); // said below
      const attempts = server.attempts();
      if (attempts !== undefined) assert.ok(attempts >= 1 && attempts <= most, `${attempts} attempts in 5 s`);
      assert.ok(alive(app), `the app is still running: ${app.process.output().slice(-2000)}`);
      closed = true;
      const ms = await closesCleanly(app);
      console.log(`# ${name}: ${attempts ?? 'uncounted'} attempts in 5 s; closed in ${ms} ms`);
    }));
  }

  /**
   * A start address whose site is down until `up()`: each connection reset as it opens (a failure that trying again
   * may mend), then passed through to a site with the page. Counts the connections and each TLS handshake.
   */
  const downThenUp = async (defer: (cleanup: () => unknown) => void) => {
    const site = await startSite({ cert: fixture.world.ca.cert, key: fixture.world.ca.key, routes: { '/': { headers: html, body: PAGE } } });
    defer(() => site.close());
    let isUp = false;
    const listener = await startTcpListener(0, (socket) => (isUp ? pipeTo(socket, site.port) : socket.resetAndDestroy()));
    defer(() => listener.close());
    const pageLoads = () => site.requests.filter((r) => r.path === '/').length;
    return { site, listener, url: `https://127.0.0.1:${listener.address}`, pageLoads, up: () => { isUp = true; } };
  };

  /**
   * The app started on `url` and its failure page on screen; `started` is when its window showed, `close` checks that
   * it closes cleanly.
   */
  const onFailurePage = async (url: string, defer: (cleanup: () => unknown) => void) => {
    const app = await startApp({ out: await buildAppFor(url, defer), env: fixture.world.env });
    const started = Date.now();
    let closed = false;
    defer(() => closed || app.stop());
    await shotUntil(fixture.world.env, showsFailurePage, 15_000, { what: (s) => `no failure page: ${JSON.stringify(blueArea(s))}` });
    return { app, started, close: async () => { closed = true; await closesCleanly(app); } };
  };

  it('"Try again" loads the site, once, when asked', () => withCleanup(async (defer) => {
    const down = await downThenUp(defer);
    const { close } = await onFailurePage(down.url, defer);
    // The app's own try a second after the failure, failed too: the next is 5 s away, so a load sooner is the button's.
    const first = down.listener.connections;
    await waitUntil(() => down.listener.connections > first, 5000, () => `no try of its own after ${first} connections`);
    await waitUntil(() => down.listener.connections >= first + 2, 2000, () => 'libsoup did not try the reset connection again').catch(() => {});
    down.up();
    // The button is the one solid white block on the page (text makes no long white runs): click its middle.
    const button = failurePageButton(await shotUntil(fixture.world.env, (s) => !!failurePageButton(s), 5000,
      { what: (s) => `no "Try again" button on the page: ${JSON.stringify(blueArea(s))}` }));
    assert.ok(button, 'a "Try again" button on the page');
    const clicked = Date.now();
    await clickAt(fixture.world.env, button.x, button.y);
    const request = await down.site.waitFor((r) => r.path === '/', 10_000);
    assert.ok(request.time - clicked < 2500, `the page was asked for ${request.time - clicked} ms after the click`);
    const shot = await shotUntil(fixture.world.env, onScreen(PAGE_COLOUR), 10_000);
    assert.ok(onScreen(PAGE_COLOUR)(shot), 'the page is shown');
    await holdsFor(() => down.pageLoads() === 1, 1500, () => `${down.pageLoads()} requests for the page`);
    assert.equal(down.pageLoads(), 1, 'one request for the page');
    await close();
  }));

  it('tries again by itself while the failure page shows: the site up 3 s after the start is shown without a tap', () =>
    withCleanup(async (defer) => {
      const down = await downThenUp(defer);
      const { started, close } = await onFailurePage(down.url, defer);
      await holdsFor(() => down.pageLoads() === 0, Math.max(0, started + 3000 - Date.now()), () => 'the page loaded while the site was down');
      down.up();
      const cameUp = Date.now();
      const shot = await shotUntil(fixture.world.env, onScreen(PAGE_COLOUR), 10_000,
        { what: (s) => `no page ${Date.now() - cameUp} ms after the site came up (${down.listener.connections} connections): ${JSON.stringify(blueArea(s))}` });
      assert.ok(onScreen(PAGE_COLOUR)(shot), 'the page replaced the failure page');
      console.log(`# the page ${Date.now() - cameUp} ms after the site came up; ${down.listener.connections} connections in all`);
      await holdsFor(() => down.pageLoads() === 1 && !showsFailurePage(shot), 1500, () => `${down.pageLoads()} requests for the page`);
      await close();
    }));

  it('makes no try while the window is not shown, and one at once when it is again', () => withCleanup(async (defer) => {
    const down = await downThenUp(defer);
    const { app, close } = await onFailurePage(down.url, defer);
    await xdotool(fixture.world.env, ['windowunmap', '--sync', app.window]);
    const hidden = down.listener.connections;
    down.up();
    // Past the tries a second and five seconds after the failure.
    await holdsFor(() => down.listener.connections === hidden, 7000,
      () => `${down.listener.connections - hidden} connections while the window was not shown`);
    await xdotool(fixture.world.env, ['windowmap', '--sync', app.window]);
    const shown = Date.now();
    const request = await down.site.waitFor((r) => r.path === '/', 5000);
    assert.ok(request.time - shown < 2500, `the page was asked for ${request.time - shown} ms after the window was shown`);
    await shotUntil(fixture.world.env, onScreen(PAGE_COLOUR), 10_000, { what: (s) => `no page: ${JSON.stringify(blueArea(s))}` });
    await close();
  }));

  it('does not try again after a refused certificate: the handshakes of one load only', () => withCleanup(async (defer) => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-untrusted-'));
    defer(() => rmSync(dir, { recursive: true, force: true }));
    const untrusted = await makeSelfSignedCert(dir);
    let handshakes = 0;
    const site = await startSite({ cert: untrusted.cert, key: untrusted.key, routes: { '/': { headers: html, body: PAGE } },
      onConnection: (phase) => { if (phase === 'tcp') handshakes++; } });
    defer(() => site.close());
    const { close } = await onFailurePage(site.url, defer);
    await waitUntil(() => handshakes >= 1, 5000, () => 'no handshake');
    // WebKit connects twice for the one load (it opens a connection to the start address ahead of the request), and
    // the one ahead may come last, after the failure page. The tries a failure that may pass would get, a second and
    // five seconds after it, would each connect at least once more.
    assert.ok(handshakes <= 2, `${handshakes} TLS handshakes for the one load`);
    await holdsFor(() => handshakes <= 2, 7000, () => `${handshakes} TLS handshakes, at most 2 for the load`);
    assert.equal(site.requests.length, 0, 'no request got past the handshake');
    await close();
  }));

  it('loads the site again by itself, once per change, when the network comes back', () => withCleanup(async (defer) => {
    // The app runs in a network namespace of its own with loopback only: without a default route GIO's network
    // monitor (netlink) reports no network; adding one reports it back. Inside, a forwarder on 127.0.0.1:PORT passes
    // connections through a Unix socket to the site outside.
    const dir = mkdtempSync(join(tmpdir(), 'e2e-netns-'));
    defer(() => rmSync(dir, { recursive: true, force: true }));
    const socketPath = join(dir, 'site.sock');
    let failing = true;
    const site = await startSite({
      cert: fixture.world.ca.cert,
      key: fixture.world.ca.key,
      routes: {
        '/': (req, res) => {
          if (failing) req.socket.destroy();
          else res.writeHead(200, html).end(PAGE);
        },
      },
    });
    defer(() => site.close());
    const bridge = await startTcpListener(socketPath, (socket) => pipeTo(socket, site.port));
    defer(() => bridge.close());
    const port = await freePort();
    const loads = () => site.requests.filter((r) => r.path === '/').length;

    const holder = launch('unshare', ['--net', '--', 'sh', '-c', 'ip link set lo up && echo ready && exec sleep 120'], fixture.world.env);
    defer(() => holder.stop('SIGTERM', 2000));
    await waitUntil(() => holder.output().includes('ready'), 5000, () => `no network namespace: ${holder.output()}`);
    const inside = ['nsenter', `--net=/proc/${holder.pid}/ns/net`, '--'];
    const forward = `const net = require('net'); const [port, path] = process.argv.slice(1);
      net.createServer((c) => { const u = net.connect(path); u.on('error', () => c.destroy()); c.on('error', () => u.destroy());
      c.pipe(u).pipe(c); }).listen(Number(port), '127.0.0.1', () => console.log('listening'));`;
    const forwarder = launch(inside[0]!, [...inside.slice(1), process.execPath, '-e', forward, String(port), socketPath], fixture.world.env);
    defer(() => forwarder.stop('SIGTERM', 2000));
    await waitUntil(() => forwarder.output().includes('listening'), 5000, () => `no forwarder: ${forwarder.output()}`);
    const route = async (op: 'add' | 'del') => {
      const ip = launch(inside[0]!, [...inside.slice(1), 'ip', 'route', op, 'default', 'dev', 'lo'], fixture.world.env);
      const { code } = await ip.exited;
      assert.equal(code, 0, `ip route ${op}: ${ip.output()}`);
    };

    const app = await startApp({ out: await buildAppFor(`https://127.0.0.1:${port}`, defer),
      env: { ...fixture.world.env, GIO_USE_NETWORK_MONITOR: 'netlink' }, prefix: inside });
    let closed = false;
    defer(() => closed || app.stop());
    // The first load failed here within 0.7 s in most runs, after 6.5 s or 13 s in some (cause not found): wait for
    // the failure page itself before counting; it used to be counted after 9 s whether it had come or not.
    const offline = Date.now();
    assert.ok(showsFailurePage(await shotUntil(fixture.world.env, showsFailurePage, 20_000)), 'the failure page while offline');
    console.log(`# offline: the failure page after ${Date.now() - offline} ms`);
    await waitUntil(() => loads() >= 1, 5000, () => 'the failure page came with no request for the page');
    // The app's own tries, a second and then five seconds after each failure; the next is 30 s away, so what loads
    // from here on is the network's doing.
    const failed = loads();
    await waitUntil(() => loads() >= failed + 2, 15_000, () => `${loads() - failed} tries of the app's own after the failure`);
    await holdsFor(() => loads() <= failed + 2, 1000, () => `${loads()} requests for the page while offline`);
    const first = loads();

    await route('add');
    const back = Date.now();
    // GIO reports the change at once and again after its next route dump, about a second later: the load the first
    // report brings is waited for, then a second load would have had 3 s from the change, and at least 1.5 s.
    const reloaded = await waitUntil(() => site.requests.find((r) => r.path === '/' && r.time >= back), 15_000,
      () => 'no load after the network came back');
    const since = () => site.requests.filter((r) => r.path === '/' && r.time >= back).map((r) => `+${r.time - back} ms`).join(', ');
    await holdsFor(() => loads() - first <= 1, Math.max(back + 3000 - Date.now(), reloaded.time + 1500 - Date.now(), 0),
      () => `a second load: loads at ${since()}`);
    assert.equal(loads() - first, 1, `the network came back: one load, still failing; loads at ${since()}`);
    assert.ok(showsFailurePage(await shotUntil(fixture.world.env, showsFailurePage, 10_000)), 'the failure page again');

    await route('del');
    await holdsFor(() => loads() - first <= 1, 1500, () => `the network going away loaded: loads at ${since()}`);
    assert.equal(loads() - first, 1, 'the network going away loads nothing');
    failing = false;
    const again = Date.now();
    await route('add');
    await site.waitFor((r) => r.path === '/' && r.time >= again, 10_000);
    const shot = await shotUntil(fixture.world.env, onScreen(PAGE_COLOUR), 10_000);
    assert.ok(onScreen(PAGE_COLOUR)(shot), 'the site is shown');
    await holdsFor(() => loads() - first <= 2, 2000, () => `more than one load for the second change: loads at ${since()}`);
    assert.equal(loads() - first, 2, 'one load for the second change');
    closed = true;
    await closesCleanly(app);
    console.log(`# network back: ${first} offline, then one load per change`);
  }));

  it('reloads once after the web process crashes, not after a second crash within 10 s, and still closes cleanly', () => withCleanup(async (defer) => {
    const site = await startSite({ cert: fixture.world.ca.cert, key: fixture.world.ca.key, routes: { '/': { headers: html, body: PAGE } } });
    defer(() => site.close());
    const app = await startApp({ out: await buildAppFor(site.url, defer), env: fixture.world.env });
    let closed = false;
    defer(() => closed || app.stop());
    const loads = () => site.requests.filter((r) => r.path === '/').length;
    const webProcess = () => namedProcessTree(app.process.pid).filter((p) => p.comm === 'WebKitWebProces');
    await site.waitForBeacon('js', 10_000);
    const [first] = webProcess();
    assert.ok(first, `a web process in ${JSON.stringify(namedProcessTree(app.process.pid))}`);
    process.kill(first.pid, 'SIGKILL');
    const crashed = Date.now();
    await waitUntil(() => site.beacons().filter((b) => b.name === 'js').length >= 2, 8000, () => `no reload: ${loads()} loads`);
    assert.equal(loads(), 2, 'one reload after the crash');
    const second = await waitUntil(() => webProcess().find((p) => p.pid !== first.pid), 5000, () => 'no new web process');
    process.kill(second.pid, 'SIGKILL');
    const gap = Date.now() - crashed;
    assert.ok(gap < 10_000, 'the second crash came within 10 s of the first');
    // A reload after the second crash would take about as long as the first did: the watch is never shorter.
    const reloadMs = site.requests.filter((r) => r.path === '/')[1]!.time - crashed;
    await holdsFor(() => loads() === 2, Math.max(3000, 2 * reloadMs), () => `${loads()} loads: a reload after the second crash`);
    assert.equal(loads(), 2, 'no reload after the second crash');
    assert.ok(alive(app), 'the app is still running');
    closed = true;
    const ms = await closesCleanly(app);
    console.log(`# crash: second crash ${gap} ms after the first; ${loads()} loads; closed in ${ms} ms`);
  }));
});
