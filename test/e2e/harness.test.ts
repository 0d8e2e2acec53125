// Self-test of the end-to-end helpers against the real Xvfb, xdotool, ImageMagick, D-Bus, OpenSSL and system CA store.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import {
  findWindow, freshHome, launch, makeSelfSignedCert, makeTestCa, processTree, pssOfTree, resizeWindow, screenshot,
  sendKeys, startDisplay, startSite, trustTestCa, waitForNoProcesses, waitUntil, windowGeometry, type Env,
} from './harness.ts';

const exec = promisify(execFile);

// An undecorated GTK 4 window (ARGV: title, application id, width, height), red until it gets ctrl+r, then green.
const probeWindow = `
imports.gi.versions.Gtk = '4.0';
const { Gdk, Gtk } = imports.gi;
const [title, id, width, height] = ARGV;
const app = new Gtk.Application({ application_id: id });
app.connect('activate', () => {
  const css = new Gtk.CssProvider();
  css.load_from_data('window.probe { background: #ff0000; } window.probe.pressed { background: #00ff00; }');
  Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  const win = new Gtk.ApplicationWindow({ application: app, title, default_width: Number(width), default_height: Number(height), decorated: false });
  win.add_css_class('probe');
  const keys = new Gtk.EventControllerKey();
  keys.connect('key-pressed', (_c, keyval, _code, state) => {
    if (keyval === Gdk.KEY_r && (state & Gdk.ModifierType.CONTROL_MASK)) win.add_css_class('pressed');
    return false;
  });
  win.add_controller(keys);
  win.present();
});
app.run([]);
`;

// GET with libsoup, which verifies through GnuTLS and the system store as WebKitGTK does.
const soupGet = `
imports.gi.versions.Soup = '3.0';
const message = imports.gi.Soup.Message.new('GET', ARGV[0]);
try {
  const bytes = new imports.gi.Soup.Session().send_and_read(message, null);
  print(message.get_status() + ' ' + new TextDecoder().decode(bytes.toArray()));
} catch (error) { print('error ' + error.message); }
`;

const soup = async (url: string, env: Env) => (await exec('gjs', ['-c', soupGet, url], { env, timeout: 10_000 })).stdout.trim();

function nodeGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

const isColour = (p: { r: number; g: number; b: number }, r: number, g: number, b: number) => p.r === r && p.g === g && p.b === b;

test('a window on the private display: found, screenshot, keys, resize, bus, and nothing left running', async () => {
  const display = await startDisplay({ width: 320, height: 240 });
  const home = freshHome();
  const env = { ...display.env, ...home.env };
  const app = launch('gjs', ['-c', probeWindow, 'harness-probe', 'org.example.HarnessProbe', '200', '150'], env);
  let other: ReturnType<typeof launch> | undefined;
  let tree: number[] = [];
  let stopped: Awaited<ReturnType<typeof app.stop>>;
  try {
    const id = await findWindow(env, '^harness-probe$');
    assert.deepEqual(await windowGeometry(env, id), { x: 0, y: 0, width: 200, height: 150 });
    const red = await waitUntil(async () => {
      const shot = await screenshot(env);
      return isColour(shot.pixel(100, 75), 255, 0, 0) && shot;
    }, 3000, () => 'the window never turned red');
    assert.deepEqual([red.width, red.height], [320, 240]);
    assert.ok(!isColour(red.pixel(300, 200), 255, 0, 0), 'outside the window is not red');

    const names = (await exec('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.ListNames'], { env })).stdout;
    assert.match(names, /"org\.example\.HarnessProbe"/, 'the app registered on the private session bus');

    // A second window, 40x40 over the first one's corner, takes the focus as it opens: sendKeys must move it back.
    other = launch('gjs', ['-c', probeWindow, 'harness-other', 'org.example.HarnessOther', '40', '40'], env);
    const otherId = await findWindow(env, '^harness-other$');
    assert.equal((await exec('xdotool', ['getwindowfocus'], { env })).stdout.trim(), otherId);
    await sendKeys(env, id, 'ctrl+r');
    const green = await waitUntil(async () => {
      const shot = await screenshot(env);
      return isColour(shot.pixel(100, 75), 0, 255, 0) && shot;
    }, 3000, () => 'ctrl+r did not turn it green');
    assert.ok(isColour(green.pixel(20, 20), 255, 0, 0), 'the other window did not get the keys');

    await resizeWindow(env, id, 300, 220);
    assert.deepEqual(await windowGeometry(env, id), { x: 0, y: 0, width: 300, height: 220 });
    await waitUntil(async () => isColour((await screenshot(env)).pixel(290, 210), 0, 255, 0), 3000, () => 'the resized window is not drawn');

    assert.ok(pssOfTree(app.pid) > 5 * 1024, 'a GTK process takes more than 5 MiB');
  } finally {
    tree = processTree(app.pid);
    await other?.stop();
    stopped = await app.stop();
    await display.stop();
    home.cleanup();
  }
  assert.equal(stopped.signal, 'SIGTERM', app.output());
  await waitForNoProcesses([...tree, ...display.pids], 2000);
  assert.ok(!existsSync(`/tmp/.X11-unix/X${display.display.slice(1)}`), 'Xvfb removed its socket');
});

test('the test CA: trusted by the system store only while trusted, only for loopback; the site records requests', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ca-'));
  const home = freshHome();
  const env = { ...process.env, ...home.env };
  const ca = await makeTestCa(dir);
  const self = await makeSelfSignedCert(dir);
  const site = await startSite({ cert: ca.cert, key: ca.key, routes: { '/': { body: 'hello' } } });
  const impostor = await startSite({ cert: self.cert, key: self.key, routes: { '/': { body: 'impostor' } } });
  let trust: ReturnType<typeof trustTestCa> | undefined;
  try {
    assert.deepEqual(await nodeGet(`${site.url}/?from=node`, ca.caCert), { status: 200, body: 'hello' });
    assert.equal((await nodeGet(`${site.url}/missing`, ca.caCert)).status, 404);
    const request = await site.waitFor((r) => r.url === '/?from=node', 1000);
    assert.equal(request.method, 'GET');
    assert.equal(request.headers.host, `127.0.0.1:${site.port}`);
    await assert.rejects(nodeGet(impostor.url, ca.caCert), /self[- ]signed/);
    assert.equal(impostor.requests.length, 0);

    await nodeGet(`${site.url}/beacon?name=loaded&value=yes`, ca.caCert);
    assert.deepEqual({ ...(await site.waitForBeacon('loaded', 1000)), time: 0 }, { name: 'loaded', value: 'yes', body: '', time: 0 });
    await assert.rejects(site.waitFor((r) => r.path === '/never', 100), /seen: GET \/\?from=node, GET \/missing, GET \/beacon/);

    // The name constraint: a certificate the CA signs for any other name does not verify.
    const outsider = join(dir, 'outsider');
    await exec('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout',
      `${outsider}.key`, '-out', `${outsider}.crt`, '-subj', '/CN=example.com', '-addext', 'subjectAltName=DNS:example.com',
      '-CA', ca.caCertFile, '-CAkey', join(dir, 'ca.key')]);
    await assert.rejects(exec('openssl', ['verify', '-CAfile', ca.caCertFile, `${outsider}.crt`]), /permitted subtree violation/);

    assert.match(await soup(site.url, env), /^error .*TLS certificate/, 'untrusted before trustTestCa');
    trust = trustTestCa(ca);
    assert.equal(await soup(site.url, env), '200 hello');
    assert.match(await soup(impostor.url, env), /^error .*TLS certificate/);
    trust.untrust();
    assert.match(await soup(site.url, env), /^error .*TLS certificate/, 'untrusted again after untrust()');
  } finally {
    trust?.untrust();
    await site.close();
    await impostor.close();
    home.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
