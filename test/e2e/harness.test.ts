// Self-test of the end-to-end helpers against the real Xvfb, xdotool, ImageMagick, D-Bus, OpenSSL and system CA store.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import {
  endProcesses, findWindow, freshHome, holdsFor, launch, makeSelfSignedCert, makeTestCa, processId, processTree, pssOfTree, readImage, removeTestCa,
  resizeWindow, rgbScreenshot, screenshot, sendKeys, shotUntil, signalProcess, startDisplay, startSite, stillRunning, systemBundle,
  trustTestCa, waitForNoProcesses, waitUntil, windowGeometry,
} from '../support/index.ts';
import type { Env } from '../support/index.ts';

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

/**
 * The script catches its own errors and prints them, so a refused certificate comes back as a line
 * starting with "error" and not as a rejection. A good answer reads like "200 hello".
 */
const soup = async (url: string, env: Env) => (await exec('gjs', ['-c', soupGet, url], { env, timeout: 30_000 })).stdout.trim();

/**
 * The ca option replaces Node's default roots, so the result does not depend on whether the system
 * store trusts the test CA. Any HTTP status resolves, 404 included; a failed handshake rejects
 * through the error event.
 */
function nodeGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so no earlier handshake is reused.
    get(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * The match is exact, with no tolerance: the probe window is filled with flat colours.
 */
const isColour = (p: { r: number; g: number; b: number }, r: number, g: number, b: number) => p.r === r && p.g === g && p.b === b;

test('a window on the private display: found, screenshot, keys, resize, bus, and nothing left running', async () => {
  const display = await startDisplay({ width: 320, height: 240 });
  const home = freshHome();
  const env = { ...display.env, ...home.env };
  const app = launch('gjs', ['-c', probeWindow, 'harness-probe', 'org.example.HarnessProbe', '200', '150'], env);
  let other: ReturnType<typeof launch> | undefined;
  // Declared outside the try because the finally block fills both this and stopped, and the
  // assertions after it read them.
  let tree: number[] = [];
  let stopped: Awaited<ReturnType<typeof app.stop>>;
  try {
    const id = await findWindow(env, '^harness-probe$', 20_000);
    let geometry = await windowGeometry(env, id);
    // The condition stores each reading in geometry, and the timeout is swallowed, so a wrong size
    // is reported by the assertion below with the last reading. Comparing JSON strings makes the
    // order of the keys matter as well as their values.
    await waitUntil(async () => JSON.stringify(geometry = await windowGeometry(env, id)) === JSON.stringify({ x: 0, y: 0, width: 200, height: 150 }),
      5000, () => `the window at ${JSON.stringify(geometry)}`, 100).catch(() => {});
    assert.deepEqual(geometry, { x: 0, y: 0, width: 200, height: 150 });
    // waitUntil hands back the first truthy result, here the screenshot itself. The point 100,75
    // is the centre of the 200x150 window.
    const red = await waitUntil(async () => {
      const shot = await screenshot(env);
      return isColour(shot.pixel(100, 75), 255, 0, 0) && shot;
    }, 15_000, () => 'the window never turned red');
    assert.deepEqual([red.width, red.height], [320, 240]);
    // 300,200 is beyond the 200x150 window but still on the 320x240 screen, so a screen that is
    // red all over fails here.
    assert.ok(!isColour(red.pixel(300, 200), 255, 0, 0), 'outside the window is not red');

    const names = (await exec('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.ListNames'], { env })).stdout;
    assert.match(names, /"org\.example\.HarnessProbe"/, 'the app registered on the private session bus');

    // A second window, 40x40 over the first one's corner, takes the focus as it opens: sendKeys must move it back.
    other = launch('gjs', ['-c', probeWindow, 'harness-other', 'org.example.HarnessOther', '40', '40'], env);
    const otherId = await findWindow(env, '^harness-other$', 20_000);
    const focus = async () => (await exec('xdotool', ['getwindowfocus'], { env, timeout: 10_000 })).stdout.trim();
    let focused = await focus();
    // Focus may arrive some time after the window is found. As above, the timeout is left to the
    // assertion, which shows the window that had focus instead.
    await waitUntil(async () => (focused = await focus()) === otherId, 5000, () => `focus on ${focused}`, 100).catch(() => {});
    assert.equal(focused, otherId);
    await sendKeys(env, id, 'ctrl+r');
    const green = await waitUntil(async () => {
      const shot = await screenshot(env);
      return isColour(shot.pixel(100, 75), 0, 255, 0) && shot;
    }, 15_000, () => 'ctrl+r did not turn it green');
    // 20,20 lies inside the 40x40 window, which runs the same script and would also turn green had
    // it received ctrl+r.
    assert.ok(isColour(green.pixel(20, 20), 255, 0, 0), 'the other window did not get the keys');
    // One good screenshot could come before a late key event is drawn, so the red must last a full
    // second.
    await holdsFor(async () => isColour((await screenshot(env)).pixel(20, 20), 255, 0, 0), 1000, () => 'the other window got the keys');

    await resizeWindow(env, id, 300, 220);
    await waitUntil(async () => JSON.stringify(geometry = await windowGeometry(env, id)) === JSON.stringify({ x: 0, y: 0, width: 300, height: 220 }),
      5000, () => `the window at ${JSON.stringify(geometry)}`, 100).catch(() => {});
    assert.deepEqual(geometry, { x: 0, y: 0, width: 300, height: 220 });
    // 290,210 is outside the old 200x150 area and inside the new 300x220 one. The geometry can
    // change before the application has painted, so the pixel is waited for separately.
    await waitUntil(async () => isColour((await screenshot(env)).pixel(290, 210), 0, 255, 0), 15_000, () => 'the resized window is not drawn');

    // The figure is in KiB: 5 * 1024 is 5 MiB.
    assert.ok(pssOfTree(app.pid) > 5 * 1024, 'a GTK process takes more than 5 MiB');
  } finally {
    // The tree must be read before anything is stopped, since the children of a process that has
    // gone can no longer be found from its PID. The applications stop before the display they are
    // connected to; losing it first would end them in another way than by SIGTERM.
    tree = processTree(app.pid);
    await other?.stop();
    stopped = await app.stop();
    await display.stop();
    home.cleanup();
  }
  // This shows that the application was still running when it was stopped, and that SIGTERM was
  // enough.
  assert.equal(stopped.signal, 'SIGTERM', app.output());
  await waitForNoProcesses([...tree, ...display.pids], 5000);
  // slice(1) drops the colon of the display name, so ":5" gives the socket X5.
  assert.ok(!existsSync(`/tmp/.X11-unix/X${display.display.slice(1)}`), 'Xvfb removed its socket');
});

test('the test CA: trusted by the system store only while trusted, only for loopback; the site records requests', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ca-'));
  const home = freshHome();
  const env = { ...process.env, ...home.env };
  const ca = await makeTestCa(dir);
  const self = await makeSelfSignedCert(dir);
  const site = await startSite({ cert: ca.cert, key: ca.key, routes: { '/': { body: 'hello' } } });
  // A second site on loopback whose certificate the test CA did not sign: it must be refused even
  // while that CA is trusted.
  const impostor = await startSite({ cert: self.cert, key: self.key, routes: { '/': { body: 'impostor' } } });
  let trust: ReturnType<typeof trustTestCa> | undefined;
  try {
    assert.deepEqual(await nodeGet(`${site.url}/?from=node`, ca.caCert), { status: 200, body: 'hello' });
    assert.equal((await nodeGet(`${site.url}/missing`, ca.caCert)).status, 404);
    const request = await site.waitFor((r) => r.url === '/?from=node', 5000);
    assert.equal(request.method, 'GET');
    assert.equal(request.headers.host, `127.0.0.1:${site.port}`);
    await assert.rejects(nodeGet(impostor.url, ca.caCert), /self[- ]signed/);
    // The client gave up during the handshake, so there was no HTTP request to record.
    assert.equal(impostor.requests.length, 0);

    await nodeGet(`${site.url}/beacon?name=loaded&value=yes`, ca.caCert);
    // The time differs from run to run, so it is overwritten with 0 and the other fields are
    // compared as a whole.
    assert.deepEqual({ ...(await site.waitForBeacon('loaded', 5000)), time: 0 }, { name: 'loaded', value: 'yes', body: '', time: 0 });
    // Nothing asks for /never, so the wait has to time out, and its message must list the earlier
    // requests in the order they came.
    await assert.rejects(site.waitFor((r) => r.path === '/never', 100), /seen: GET \/\?from=node, GET \/missing, GET \/beacon/);

    // The name constraint: a certificate the CA signs for any other name does not verify.
    const outsider = join(dir, 'outsider');
    // With -CA and -CAkey, req -x509 signs with the test CA's key instead of making a self-signed
    // certificate. The signature is therefore good, and only the name example.com can make the
    // verification fail. -nodes leaves the key unencrypted, so openssl asks for no passphrase.
    await exec('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout',
      `${outsider}.key`, '-out', `${outsider}.crt`, '-subj', '/CN=example.com', '-addext', 'subjectAltName=DNS:example.com',
      '-CA', ca.caCertFile, '-CAkey', join(dir, 'ca.key')]);
    // openssl verify exits non-zero, which rejects the promise; the error's message includes what
    // it wrote to stderr.
    await assert.rejects(exec('openssl', ['verify', '-CAfile', ca.caCertFile, `${outsider}.crt`]), /permitted subtree violation/);

    // The same request is made before, during and after trust. Each runs in a new gjs process, so
    // no open connection or loaded certificate list carries over from one to the next.
    assert.match(await soup(site.url, env), /^error .*TLS certificate/, 'untrusted before trustTestCa');
    trust = trustTestCa(ca);
    assert.equal(await soup(site.url, env), '200 hello');
    assert.match(await soup(impostor.url, env), /^error .*TLS certificate/);
    trust.untrust();
    assert.match(await soup(site.url, env), /^error .*TLS certificate/, 'untrusted again after untrust()');
  } finally {
    // After a run that passes this is the second call, so untrust() must accept being repeated.
    // After an earlier failure it is what takes the CA out of the system store.
    trust?.untrust();
    await site.close();
    await impostor.close();
    home.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A test process that starts a display, a child, a scratch folder and a trusted CA, says what they are, and then
// ends as its argument says: by the signal it is sent, or by an uncaught error.
const endingProcess = `
import { launch, makeScratch, makeTestCa, startDisplay, trustTestCa } from ${JSON.stringify(join(import.meta.dirname, '../support/index.ts'))};
const dir = makeScratch('e2e-ending-');
const ca = await makeTestCa(dir);
const trust = trustTestCa(ca);
const display = await startDisplay({ width: 64, height: 64 });
const child = launch('sleep', ['60'], process.env);
console.log(JSON.stringify({ dir, name: ca.name, caCert: ca.caCert, file: trust.file, pids: [...display.pids, child.pid] }));
if (process.argv[2] === 'uncaught') setTimeout(() => { throw new Error('uncaught on purpose'); }, 50);
else setInterval(() => {}, 1000);
`;

test('a test process that is interrupted or dies of an uncaught error leaves nothing: display, children, scratch, CA', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ending-script-'));
  // The .mts extension makes Node treat the script as an ES module, which its top-level await
  // needs; the temporary folder has no package.json to say so.
  const script = join(dir, 'ending.mts');
  writeFileSync(script, endingProcess);
  try {
    for (const ending of ['SIGTERM', 'SIGINT', 'SIGHUP', 'uncaught'] as const) {
      const ended = launch(process.execPath, ['--import', 'tsx', script, ending], process.env);
      // The script prints one JSON line once everything has started. The newlines of the PEM are
      // escaped in it, so it stays on one line, and a half-written line does not match because it
      // lacks the closing brace. On a timeout the process is killed here, as the clean-up below
      // needs the details from that line.
      const line = await waitUntil(() => /^\{.*\}$/m.exec(ended.output())?.[0], 60_000, () => `${ending}: ${ended.output()}`, 50)
        .catch(async (error: Error) => { await ended.stop('SIGKILL'); throw error; });
      const started = JSON.parse(line) as { dir: string; name: string; caCert: string; file: string; pids: number[] };
      // Read now, while the ending process holds them; what it leaves behind is ended below if it fails to.
      const ids = started.pids.map((pid) => processId(pid)!);
      try {
        // The display's PIDs come first in the list. Seeing Xvfb alive now gives its later absence
        // a meaning.
        assert.equal(processTree(started.pids[0]!).length, 1, `${ending}: Xvfb runs`);
        if (ending !== 'uncaught') process.kill(ended.pid, ending);
        const exit = await ended.exited;
        // A process killed by a signal has a null code and the signal's name, while an uncaught
        // error gives code 1. A clean-up handler that merely called process.exit(143) on SIGTERM
        // would show code 143 and no signal, and fail here.
        assert.deepEqual(exit, ending === 'uncaught' ? { code: 1, signal: null } : { code: null, signal: ending },
          `${ending}: the process ends as it would without the harness\n${ended.output()}`);
        if (ending === 'uncaught') assert.match(ended.output(), /uncaught on purpose/, 'the error is still reported');
        await waitForNoProcesses(ids, 10_000);
        assert.ok(!existsSync(started.dir), `${ending}: the scratch folder is removed`);
        assert.ok(!existsSync(started.file), `${ending}: the CA's file has left the store`);
        // Removes the BEGIN and END lines and all whitespace, leaving the bare base64, so
        // different line wrapping in the bundle cannot hide the certificate.
        const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');
        assert.ok(!body(readFileSync(systemBundle, 'utf8')).includes(body(started.caCert)), `${ending}: the bundle no longer holds the CA`);
      } finally {
        // When the assertions pass there is nothing left to remove, so these calls must accept
        // processes, a CA and a folder that are already gone.
        await endProcesses(ids);
        removeTestCa(started.name);
        rmSync(started.dir, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('processes are ended by PID and start time: a PID that names another process now is left alone', async () => {
  const child = launch('sleep', ['60'], process.env);
  try {
    const id = processId(child.pid)!;
    assert.ok(id.start > 0, 'a start time from /proc');
    // The same PID with another start time stands for a process that has gone and left its PID to this one.
    const earlier = { pid: child.pid, start: id.start - 1 };
    // The PID exists but its start time differs by one, so no signal is sent and the result is
    // false.
    assert.equal(signalProcess(earlier, 'SIGTERM'), false);
    // An identity whose start time no longer matches counts as ended, so both calls must return
    // without an error although the PID is in use.
    await endProcesses([earlier], 200);
    await waitForNoProcesses([earlier], 100);
    // A signal takes effect with some delay, so the child is watched for half a second and not
    // checked just once.
    await holdsFor(() => !!stillRunning(id), 500, () => 'the process that has the PID now was signalled');
    // The counterpart: with the right start time the same call does end the child, and the exit
    // below shows that SIGTERM did it.
    await endProcesses([id]);
    assert.equal(stillRunning(id), undefined);
    assert.deepEqual(await child.exited, { code: null, signal: 'SIGTERM' });
  } finally {
    await child.stop('SIGKILL');
  }
});

test('a screenshot wait that times out fails with what it saw, and saves the last screenshot', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'e2e-failed-shots-'));
  // The variable belongs to the whole process, so its value is kept and put back in the finally
  // block.
  const saved = process.env.E2E_FAILED_SHOTS;
  process.env.E2E_FAILED_SHOTS = folder;
  try {
    // Three bytes a pixel make 4 * 2 * 3 = 24 bytes, each 0x80, which is the 128 expected in the
    // message and in the saved file.
    const grey = rgbScreenshot(4, 2, Buffer.alloc(4 * 2 * 3, 0x80));
    let shots = 0;
    // Stands in for the real screen, so an empty environment is enough, and counts how often it is
    // asked.
    const capture = async () => { shots++; return grey; };
    // The condition is false for every shot, so the wait runs its full 300 ms. assert.rejects
    // tests the pattern against the error as a string, hence the leading "Error: ".
    await assert.rejects(shotUntil({}, () => false, 300, { capture, what: (s) => `grey at ${JSON.stringify(s.pixel(0, 0))}` }),
      /^Error: timed out after 300 ms: grey at \{"r":128,"g":128,"b":128\}; the last one \(4x2\) is saved as .*\.png$/);
    assert.ok(shots >= 2, `polled ${shots} times`);
    const [file] = readdirSync(folder);
    assert.ok(file, 'a screenshot is saved');
    const back = await readImage(join(folder, file));
    // 3,1 is the last pixel of a 4x2 image, so reading it back also checks that the rows were
    // written in full.
    assert.deepEqual([back.width, back.height, back.pixel(3, 1)], [4, 2, { r: 128, g: 128, b: 128 }]);
    // assert.equal is strict here, so the very object that capture returned must come back, not a
    // copy.
    assert.equal(await shotUntil({}, () => true, 300, { capture }), grey, 'a shot that passes is returned');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (saved === undefined) delete process.env.E2E_FAILED_SHOTS; else process.env.E2E_FAILED_SHOTS = saved;
    rmSync(folder, { recursive: true, force: true });
  }
});
