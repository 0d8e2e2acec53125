// A page's notifications in the real app, against a notification service on the tests' session bus that speaks
// org.freedesktop.Notifications and records what it is sent: what the service shows, what a click on it does to the
// window and the page, and what the page's own close() and the user's dismissal do.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  answerQuestion, appFixture, beaconReport, boundingBox, clickAt, closesCleanly, hexColour, holdsFor, launch, logLines, near, run, shotUntil, startApp,
  waitUntil, windowGeometry, withCleanup, xdotool, whole,
} from '../support/index.ts';
import type { Env, Screenshot } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const BUTTON = hexColour(0x00ff00);
const buttonOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, BUTTON, 3));

/**
 * A page whose green button asks for notifications and then shows one, reporting its events; `then` runs with it
 * once it is shown.
 */
const page = (then = '') => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style><script>
${beaconReport}
</script></head><body><button id="ask" style="position: fixed; left: 40px; top: 40px; width: 160px; height: 160px; border: 0;
background: #00ff00"></button><script>
document.getElementById('ask').onclick = () => Notification.requestPermission().then((p) => {
  report('answer', p);
  const shown = new Notification('Meeting moved', { body: 'Now at 3 pm in room 2', icon: '/icon.png', tag: 'meeting' });
  shown.onshow = () => { report('shown', 1); ${then} };
  shown.onclick = () => report('clicked', 1);
  shown.onclose = () => report('closed', 1);
  shown.onerror = () => report('error', 1);
});
report('ready', 1);
</script></body></html>`;

interface Call { call: string; id: number; summary?: string; body?: string; image?: boolean; app_name?: string; actions?: string[] }

describe('notifications from the page', () => {
  let current = page();
  const fixture = appFixture({ size: { width: 1024, height: 768 }, routes: {
    '/': (_req, res) => void res.writeHead(200, html).end(current),
    '/icon.png': { headers: { 'content-type': 'image/png' }, body: ONE_PIXEL_PNG },
  } });

  /** What the test's user does to the notification on the service: click it, or dismiss it. */
  const asUser = (env: Env, method: 'Invoke' | 'Dismiss', ...args: string[]) => run('gdbus', ['call', '--session', '--dest',
    'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', `org.e2e.NotificationUser.${method}`,
    ...args], { env, timeoutMs: 5000 });

  /** The window's activation token, as GTK hands it to the desktop on X11 (`_NET_STARTUP_ID`). */
  const startupId = async (window: string) =>
    /= "(.*)"$/m.exec((await run('xprop', ['-id', window, '_NET_STARTUP_ID'], { env: fixture.world.env })).toString())?.[1];

  /**
   * Starts the service and the app on `script`'s page, clicks the page's button, allows, and waits for the notification
   * to be shown; hands over what `test` needs, then closes the app cleanly.
   */
  const withShown = (then: string, test: (t: {
    calls: () => Call[]; shown: Call; since: (name: string, timeoutMs?: number) => Promise<string | null>;
    count: (name: string) => number; window: string;
  }) => Promise<void>) => withCleanup(async (defer) => {
    const log = join(fixture.world.home.home, `notifications-${Date.now()}.log`);
    const service = launch('/usr/bin/python3', [join(import.meta.dirname, 'notification-service.py'), log, '--no-click'], fixture.world.env);
    defer(() => service.stop());
    await waitUntil(() => service.output().includes('ready'), 5000, () => `the notification service did not start: ${service.output()}`);
    current = page(then);
    const from = fixture.site.beacons().length;
    const beacons = () => fixture.site.beacons().slice(from);
    const since = async (name: string, timeoutMs = 10_000) => (await waitUntil(() => beacons().find((b) => b.name === name), timeoutMs,
      () => `no beacon ${name}; got ${JSON.stringify(beacons().map((b) => `${b.name}=${b.value}`))}`)).value;
    const app = await startApp({ out: fixture.out, env: fixture.world.env });
    let closed = false;
    defer(() => closed || app.stop());
    await since('ready', 20_000);
    const button = buttonOf(await shotUntil(fixture.world.env, (s) => !!buttonOf(s), 15_000, { what: () => 'the page\'s button is not on screen' }))!;
    await clickAt(fixture.world.env, button.left + button.width / 2, button.top + button.height / 2);
    const g = await windowGeometry(fixture.world.env, app.window);
    await answerQuestion(fixture.world.env, { left: g.x, top: g.y, width: g.width, height: g.height }, 'agree', 10_000);
    assert.equal(await since('answer'), 'granted');
    await since('shown');
    const calls = () => logLines(log).map((line) => JSON.parse(line) as Call);
    const shown = await waitUntil(() => calls().find((c) => c.call === 'Notify'), 10_000, () => `nothing reached the service: ${JSON.stringify(calls())}`);
    await test({ calls, shown, since, count: (name) => beacons().filter((b) => b.name === name).length, window: app.window });
    closed = true;
    await closesCleanly(app);
  });

  it('the service is sent the page\'s title, body and icon, with a default action to click', () => withShown('', async ({ shown }) => {
    assert.deepEqual([shown.summary, shown.body, shown.image], ['Meeting moved', 'Now at 3 pm in room 2', true], 'its title, body and icon');
    assert.ok(shown.actions?.includes('default'), `a default action: ${JSON.stringify(shown.actions)}`);
    console.log(`# notification sent: ${JSON.stringify(shown)}`);
  }));

  it('a click on it brings the window forward over another window, and fires the page\'s click event once', () =>
    withShown('', async ({ shown, since, count, window }) => withCleanup(async (defer) => {
      // Another program's window over the whole screen: the page's button is out of sight until the app comes forward.
      const cover = launch('xmessage', ['-geometry', '1024x768+0+0', '-bg', '#808080', 'over the app'], fixture.world.env);
      defer(() => cover.stop());
      await shotUntil(fixture.world.env, (s) => !buttonOf(s), 10_000, { what: () => 'the covering window did not cover the app' });
      const clickedAt = Date.now();
      const token = `e2e-activation-${shown.id}`;
      await asUser(fixture.world.env, 'Invoke', String(shown.id), 'default', token);
      assert.equal(await since('clicked'), '1', 'the page\'s click event');
      await shotUntil(fixture.world.env, (s) => !!buttonOf(s), 10_000, { what: () => 'the window did not come forward' });
      console.log(`# clicked: the page's event and the window forward within ${Date.now() - clickedAt} ms`);
      let focused = '';
      await waitUntil(async () => (focused = (await xdotool(fixture.world.env, ['getwindowfocus'])).trim()) === window, 5000,
        () => `the window has the keyboard: ${focused} has it, not ${window}`, 100);
      // The service's token for the click came forward with the window, for the desktop to let it.
      let id: string | undefined;
      await waitUntil(async () => (id = await startupId(window)) === token, 5000, () => `the activation token on the window: ${id}, not ${token}`, 100);
      await holdsFor(() => count('clicked') === 1, 1000, () => `one click event, not ${count('clicked')}`);
    })));

  it('a token sent by another program on the bus is not taken for the service\'s', () =>
    withShown('', async ({ shown, since, window }) => {
      await run('gdbus', ['emit', '--session', '--object-path', '/org/freedesktop/Notifications', '--signal',
        'org.freedesktop.Notifications.ActivationToken', `uint32 ${shown.id}`, "'forged'"], { env: fixture.world.env, timeoutMs: 5000 });
      await asUser(fixture.world.env, 'Invoke', String(shown.id), 'default', '');
      assert.equal(await since('clicked'), '1', 'the page\'s click event');
      let id: string | undefined;
      await holdsFor(async () => (id = await startupId(window)) === undefined, 1500, () => `no activation token on the window: ${id}`, 100);
    }));

  it('the page\'s close() withdraws it from the service', () => withShown('setTimeout(() => shown.close(), 300);', async ({ calls, shown }) => {
    const closed = await waitUntil(() => calls().find((c) => c.call === 'CloseNotification'), 10_000,
      () => `no CloseNotification: ${JSON.stringify(calls())}`);
    assert.equal(closed.id, shown.id, 'the notification it was shown as');
  }));

  it('dismissed by the user, the page\'s close event fires', () => withShown('', async ({ shown, since }) => {
    await asUser(fixture.world.env, 'Dismiss', String(shown.id));
    assert.equal(await since('closed'), '1', 'the page\'s close event');
  }));
});
