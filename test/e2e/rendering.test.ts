// How the app draws, chosen on the display it is given: what the choice reads from an X server and from a pixman
// Wayland compositor, held against what xdpyinfo and wayland-info read, and the app on each, as the machine is (no
// render node) and with a render node standing in, so that the display is asked: splash panel, page, the path its
// web process was started with, no abort, and a clean end on SIGTERM.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import {
  PAGE_COLOUR, ROOT, SPLASH_BLUE, appEnv, blueArea, boundingBox, buildApp, closesCleanly, environOf, freshHome, makeTestCa, namedProcessTree,
  near, screenshot, shotUntil, startApp, startDisplay, startSite, startSway, trustTestCa, waitUntil, whole,
} from '../support/index.ts';
import type { Env, Screenshot, Site, TestCa } from '../support/index.ts';
import { bundleForGjs } from '../../scripts/bundle.mjs';

const run = promisify(execFile);

interface TestDisplay {
  env: Env;
  /** What the app must keep over its fresh profile's settings to reach the display. */
  reach: Env;
  screenshot(): Promise<Screenshot>;
  /** What another client reads the display to offer, among `asked` where the choice asks about names. */
  offered(asked?: readonly string[]): Promise<string[]>;
  stop(): Promise<void>;
}

/** An X server, as Xvfb: open to every local client, or asking for a cookie as a desktop's does. */
const xvfb = (cookie: boolean) => async (): Promise<TestDisplay> => {
  const display = await startDisplay({ width: 1280, height: 1024, cookie });
  return {
    env: display.env,
    reach: {},
    screenshot: () => screenshot(display.env),
    async offered(asked = []) {
      const { stdout } = await run('xdpyinfo', ['-queryExtensions'], { env: display.env, timeout: 10_000 });
      const names = new Set([...stdout.matchAll(/^ {4}(\S+)\s+\(opcode/gm)].map((m) => m[1]!));
      return asked.filter((name) => names.has(name));
    },
    stop: () => display.stop(),
  };
};

const displays: { name: string; gpuBuffers: string; app: boolean; start(): Promise<TestDisplay> }[] = [
  { name: 'Xvfb', gpuBuffers: 'DRI3', app: true, start: xvfb(false) },
  { name: 'Xvfb asking for a cookie', gpuBuffers: 'DRI3', app: false, start: xvfb(true) },
  {
    name: 'sway, drawing with pixman',
    gpuBuffers: 'zwp_linux_dmabuf_v1',
    app: true,
    async start() {
      const sway = await startSway({ width: 720, height: 1440, scale: 2 });
      return {
        env: { ...process.env, ...sway.env },
        // The web process's sandbox binds the socket from $XDG_RUNTIME_DIR/$WAYLAND_DISPLAY: the compositor's.
        reach: sway.env,
        screenshot: () => sway.screenshot(),
        async offered(asked = []) {
          const { stdout } = await run('wayland-info', [], { env: { ...process.env, ...sway.env }, timeout: 10_000 });
          const names = new Set([...stdout.matchAll(/^interface: '([^']+)'/gm)].map((m) => m[1]!));
          return asked.filter((name) => names.has(name));
        },
        stop: () => sway.stop(),
      };
    },
  },
];

/**
 * A command prefix under which /dev/dri/renderD128 exists, as an empty file the app may open for reading and writing,
 * in a mount namespace of its own (an overlay on /dev, upper layer in `dir`). It stands in for the one thing the app
 * reads of a GPU before it asks the display; Mesa, which looks for character devices, still finds none.
 */
const withRenderNode = (dir: string): string[] => ['unshare', '--mount', '--propagation', 'private', 'sh', '-ec', `
  mount -t tmpfs tmpfs "${dir}"
  mkdir -p "${dir}/upper/dri" "${dir}/work"
  : > "${dir}/upper/dri/renderD128"
  mount -t overlay overlay -o "lowerdir=/dev,upperdir=${dir}/upper,workdir=${dir}/work" /dev
  mount -t tmpfs -o mode=1777 tmpfs /dev/shm
  mount -t devpts -o newinstance,ptmxmode=0666 devpts /dev/pts
  exec "$@"`, 'sh'];

interface Facts { asked?: string[]; offered: string[]; gpuBuffers: boolean; glContext: boolean; gpuBuffersMs: number; glContextMs: number }

describe('the rendering path, on the display the app is given', () => {
  let ca: TestCa;
  let trust: { untrust(): void };
  let site: Site;
  let out: string;
  let facts: string;
  /** The start page waits for this, so that the splash panel is seen first. */
  let release: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const scratch = mkdtempSync(join(tmpdir(), 'e2e-rendering-'));

  before(async () => {
    ca = await makeTestCa(join(scratch, 'ca'));
    trust = trustTestCa(ca);
    site = await startSite({
      cert: ca.cert,
      key: ca.key,
      routes: {
        '/': async (_req, res) => {
          await gate;
          res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
          res.end('<!doctype html><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style>');
        },
      },
    });
    out = await buildApp(site.url);
    facts = join(scratch, 'display-facts.js');
    await bundleForGjs(join(ROOT, 'test/gjs/display-facts.ts'), facts);
  });
  after(async () => {
    await site?.close();
    trust?.untrust();
    rmSync(scratch, { recursive: true, force: true });
  });

  for (const { name, gpuBuffers, app: withApp, start } of displays) {
    describe(name, () => {
      let display: TestDisplay;
      before(async () => {
        display = await start();
      });
      after(async () => {
        await display?.stop();
      });

      it('the choice reads from the display what other clients read', async (t) => {
        const { stderr, stdout } = await run('gjs', ['-m', facts], { env: { ...display.env, GTK_A11Y: 'none' }, timeout: 60_000 });
        const line = /\{.*\}/.exec(stdout + stderr)?.[0];
        assert.ok(line, `the probe printed its facts: ${stdout}${stderr}`);
        const read = JSON.parse(line) as Facts;
        const offered = await display.offered(read.asked);
        assert.deepEqual([...read.offered].sort(), [...offered].sort());
        assert.equal(read.gpuBuffers, offered.includes(gpuBuffers), `GPU buffers exactly where ${gpuBuffers} is offered`);
        assert.equal(read.glContext, true, 'GDK makes a GL context here (Mesa draws it in software)');
        t.diagnostic(`buffers read in ${read.gpuBuffersMs} ms, GL context made in ${read.glContextMs} ms`);
      });

      for (const renderNode of withApp ? [false, true] : []) {
        it(`the app, ${renderNode ? 'given a render node' : 'as the machine is'}, shows its splash panel and its page on the software path and ends on SIGTERM`, async () => {
          const home = freshHome();
          const nodeDir = mkdtempSync(join(scratch, 'dev-'));
          gate = new Promise((resolve) => (release = resolve));
          const env = appEnv(display.env, home, display.reach);
          // The panel as the shot that showed its artwork drew it: the page is held until then, so it is the splash.
          let panel: ReturnType<typeof blueArea>['area'];
          const splashShown = async () => {
            const shot = await shotUntil(env, (s) => blueArea(s).artwork > 0, 30_000,
              { capture: display.screenshot, what: (s) => `no splash artwork: ${JSON.stringify(blueArea(s))}` });
            panel = blueArea(shot).area;
            return name;
          };
          const app = await startApp({ out, env, prefix: renderNode ? withRenderNode(nodeDir) : [], shown: splashShown });
          try {
            assert.ok(panel, 'the splash panel, before the page answers');
            release();
            const pageOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3));
            const blueOf = (s: Screenshot) => boundingBox(s, whole(s), (c) => near(c, SPLASH_BLUE, 3));
            const shot = await shotUntil(env, (s) => !blueOf(s) && JSON.stringify(pageOf(s)) === JSON.stringify(panel), 30_000, {
              capture: display.screenshot,
              what: (s) => `the page ${JSON.stringify(pageOf(s))} and the blue ${JSON.stringify(blueOf(s))}, the panel was ${JSON.stringify(panel)}`,
            });
            assert.deepEqual(pageOf(shot), panel, 'the page covers the panel');

            let web = namedProcessTree(app.process.pid);
            await waitUntil(() => (web = namedProcessTree(app.process.pid).filter((p) => p.comm.startsWith('WebKitWebProces'))).length === 1,
              10_000, () => `not one web process: ${JSON.stringify(web)}`);
            assert.equal(web.length, 1, 'one web process');
            const started = environOf(web[0]!.pid);
            // Neither display takes GPU buffers, with a render node or without: GL with DMA-BUF, which aborts under
            // pixman compositors, must not be what WebKit was started with.
            assert.deepEqual(
              { gtk: started.get('GSK_RENDERER'), dmabufOff: started.get('WEBKIT_DISABLE_DMABUF_RENDERER') },
              { gtk: 'cairo', dmabufOff: '1' },
            );
          } finally {
            release();
            await closesCleanly(app);
            assert.doesNotMatch(app.process.output(), /assertion failed|Bail out/);
            home.cleanup();
          }
        });
      }
    });
  }
});
