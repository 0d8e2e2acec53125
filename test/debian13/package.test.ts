// The app as a Debian 13 user gets it: its package installed with apt into a Debian 13 root (GTK 4.18, WebKitGTK
// 2.52 or later, GJS 1.82), opened from /usr/bin under an Xvfb of that root, against a site on 127.0.0.1 whose CA
// only the root trusts; then read through AT-SPI as a screen reader reads it. The package is purged at the end.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  DEBIAN13_DIR, PAGE_COLOUR, ROOT, SPLASH_BLUE, TITLE, TITLE_BAR, accessibleTree, appFixture, beaconReport, boundingBox, closesCleanly, debian13Root,
  holdRoot, installIn, isUnder, namedProcessTree, near, purgeFrom, runIn, shotUntil, splashPanelIn, startAccessibilityBus, startApp,
  startWorld, versionsIn, waitUntil, withAccessibility, withCleanup, whole,
} from '../support/index.ts';
import type { AccessibleTree, SystemRoot } from '../support/index.ts';

const execFileAsync = promisify(execFile);
const PACKAGE = 'org.example.siteapp';
const COMMAND = '/usr/bin/siteapp';
const HEADING = 'Opening hours';
const BUTTON = 'Book a visit';

const PAGE = `<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>${TITLE}</title>
<style>html, body { margin: 0; height: 100%; background: #ff00ff; } main { padding: 40px; }</style></head><body><main>
<h1>${HEADING}</h1><p>Monday to Friday, nine to five.</p>
<button onclick="report('clicked', 'button')">${BUTTON}</button> <input aria-label="Your name">
</main><script>
${beaconReport}
report('js', 'on');
</script></body></html>`;

const isBlue = (c: { r: number; g: number; b: number }) => near(c, SPLASH_BLUE, 3);

describe('the package on Debian 13', () => {
  /** While set, the start page waits for it before sending a byte, so the splash panel stays in sight. */
  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  const hold = () => { gate = new Promise((resolve) => (open = () => { gate = undefined; resolve(); })); };

  // The root is held for this run alone, and entered before the world, which lives in it; released after the world.
  let root: SystemRoot;
  let release: (() => Promise<void>) | undefined;
  before(async () => {
    release = await holdRoot(DEBIAN13_DIR);
    root = await debian13Root();
  });
  // Packed for the site and installed in the root, not built.
  const fixture = appFixture({ world: () => startWorld({ width: 1280, height: 1024 }, root), build: false, routes: {
    '/': async (_req, res) => {
      await gate;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
    },
  } });
  fixture.defer(() => open());
  after(() => release?.());

  let deb: string;
  before(async () => {
    const out = mkdtempSync(join(tmpdir(), 'e2e-debian13-'));
    fixture.defer(() => rmSync(out, { recursive: true, force: true }));
    chmodSync(out, 0o755); // apt reads the package as its own unprivileged user
    const { stdout } = await execFileAsync('node', [join(ROOT, 'scripts/package.mjs'), '--start-address', fixture.site.url, '--out', out],
      { timeout: 60_000 });
    deb = /^packed (.+\.deb)$/m.exec(stdout)?.[1] ?? assert.fail(`no package named in ${stdout}`);
    fixture.defer(() => purgeFrom(root, PACKAGE));
    await purgeFrom(root, PACKAGE); // left by a run that was killed
    await installIn(root, deb);
  });

  it('recommends packages that Debian 13 has (the root has the video decoders, so its video test plays with them)', async () => {
    const { stdout } = await execFileAsync('dpkg-deb', ['-f', deb, 'Recommends']);
    const names = stdout.split(',').map((n) => n.trim());
    assert.ok(names.length >= 2, stdout);
    for (const name of names) {
      const shown = await runIn(root, ['apt-cache', 'show', '--no-all-versions', name]);
      assert.match(shown, new RegExp(`^Package: ${name.replace(/\./g, '\\.')}$`, 'm'), name);
    }
    // Only the video's decoders are in the root: the spelling test needs only en_US's dictionary, which WebKit's
    // Enchant depends on, and PipeWire's source serves the desktop's portals, which the root does not run.
    const decoders = ['gstreamer1.0-libav', 'gstreamer1.0-plugins-bad'];
    assert.ok(decoders.every((name) => names.includes(name)), `the video's decoders recommended: ${stdout}`);
    const versions = await versionsIn(root, decoders);
    assert.ok(Object.values(versions).every((v) => v !== ''), `installed in the root: ${JSON.stringify(versions)}`);
  });

  it('installs with apt and opens: splash panel under the title bar colour, then the page over exactly the panel, one web view, nothing left after SIGTERM', async (t) => {
    const versions = await versionsIn(root, [PACKAGE, 'gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0']);
    assert.notEqual(versions[PACKAGE], '', 'the package is installed in the root');
    t.diagnostic(`in the root: ${JSON.stringify(versions)}`);
    hold();
    const started = Date.now();
    const app = await startApp({ command: [...root.prefix, COMMAND], env: fixture.world.env });
    try {
      await fixture.site.waitFor((r) => r.path === '/', 10_000);
      const splash = await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), isBlue), 5000);
      const splashMs = Date.now() - started;
      const panel = boundingBox(splash, whole(splash), isBlue);
      assert.ok(panel, `the splash panel shows while the site has sent nothing\n${app.process.output()}`);
      const bar = splash.pixel(panel.left + 10, panel.top - 10);
      assert.ok(near(bar, TITLE_BAR), `title bar in the status bar colour, got ${JSON.stringify(bar)}`);

      const from = fixture.site.beacons().length;
      open();
      await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'js'), 10_000, () => 'the page ran no script');
      // The page's own colour, not only the panel gone.
      const page = await shotUntil(fixture.world.env, (s) => !boundingBox(s, whole(s), isBlue) && !!boundingBox(s, whole(s), (c) => near(c, PAGE_COLOUR, 3)),
        10_000);
      const pageMs = Date.now() - started;
      assert.equal(boundingBox(page, whole(page), isBlue), undefined, 'no splash left in sight');
      assert.deepEqual(boundingBox(page, whole(page), (c) => near(c, PAGE_COLOUR, 3)), panel, 'the page covers exactly the panel');
      const webProcesses = namedProcessTree(app.process.pid).filter((p) => p.comm === 'WebKitWebProces');
      assert.equal(webProcesses.length, 1, `one web view: ${JSON.stringify(namedProcessTree(app.process.pid))}`);
      assert.equal(app.process.output().match(/CRITICAL|JS ERROR|Segmentation|deprecated|moved/i), null, app.process.output());
      const closeMs = await closesCleanly(app);
      t.diagnostic(`splash ${splashMs} ms, page ${pageMs} ms after launch, closed in ${closeMs} ms`);
    } finally {
      open();
      await app.stop().catch(() => {});
    }
  });

  it('reads out to a screen reader: the splash panel by its title, then the page, whose button it presses', (t) => withCleanup(async (defer) => {
    const env = withAccessibility(fixture.world.env);
    defer(await startAccessibilityBus(root, env));
    hold();
    defer(() => open());
    const app = await startApp({ command: [...root.prefix, COMMAND], env });
    let closed = false;
    defer(() => closed || app.stop());
    await fixture.site.waitFor((r) => r.path === '/', 10_000);
    await shotUntil(fixture.world.env, (s) => !!boundingBox(s, whole(s), isBlue), 5000, { what: () => 'no splash panel on screen' });
    const before = await accessibleTree(root, env, TITLE);
    const roles = before.roles;
    assert.ok(splashPanelIn(before, TITLE), `the splash panel is an image named ${TITLE}: ${JSON.stringify(before.nodes.map((n) => [n.role, n.name]))}`);

    const from = fixture.site.beacons().length;
    open();
    await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'js'), 10_000, () => 'the page ran no script');
    // The web process fills in its part of the tree once the page is laid out.
    let tree: AccessibleTree | undefined;
    await waitUntil(async () => {
      tree = await accessibleTree(root, env, TITLE);
      return tree.nodes.some((n) => n.role === roles.PUSH_BUTTON && n.name === BUTTON);
    }, 20_000, () => `no button named ${BUTTON}: ${JSON.stringify(tree?.nodes.map((n) => [n.role, n.name]))}`, 500);
    const document = tree!.nodes.find((n) => n.role === roles.DOCUMENT_WEB);
    assert.ok(document, 'the page is a web document in the tree');
    const heading = tree!.nodes.find((n) => n.role === roles.HEADING && (n.name === HEADING || n.text === HEADING));
    assert.ok(heading && isUnder(heading.path, document), `the heading "${HEADING}" is in the document`);
    assert.equal(splashPanelIn(tree!, TITLE), undefined, 'the splash panel, covered by the page, has left the tree');

    const pressed = (await accessibleTree(root, env, TITLE, BUTTON)).pressed;
    assert.ok(pressed?.done, `the button was pressed through AT-SPI: ${JSON.stringify(pressed)}`);
    assert.ok(isUnder(pressed.path, document), "the button pressed is the page's");
    await waitUntil(() => fixture.site.beacons().slice(from).find((b) => b.name === 'clicked'), 5000,
      () => `the page saw no click: ${JSON.stringify(fixture.site.beacons().slice(from))}`);
    t.diagnostic(`${tree!.nodes.length} nodes; the document at ${JSON.stringify(document.path)}`);
    closed = true;
    await closesCleanly(app);
  }));
});
