// The app to a screen reader on Debian 12: GTK 4.8 names the splash panel by the app's title while it shows, but
// exposes the web view as an empty leaf, so the page itself cannot be read there (docs/platforms.md says so). The page's
// own tree is tested on Debian 13, in test/debian13/package.test.ts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  HOST, SPLASH_BLUE, TITLE, accessibleTree, boundingBox, closesCleanly, heldSite, near, shotUntil, splashPanelIn, startAccessibilityBus,
  startApp, waitUntil, withAccessibility, withCleanup,
} from '../support/index.ts';

const PAGE = `<!doctype html><title>${TITLE}</title><body style="margin:0;background:#ff00ff">
<script>fetch('/beacon?name=js')</script></body>`;

describe('the app to a screen reader on Debian 12', () => {
  // The site holds the page, so the splash panel stays in sight until the test sends it.
  const held = heldSite();

  it("names the splash panel by the app's title while it shows, and not once the page covers it", (t) => withCleanup(async (defer) => {
    const env = withAccessibility(held.world.env);
    defer(await startAccessibilityBus(HOST, env));
    const app = await startApp({ out: held.out, env });
    let closed = false;
    defer(() => closed || app.stop());
    await held.site.waitFor((r) => r.path === '/', 30_000);
    await shotUntil(held.world.env, (s) => !!boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, (c) => near(c, SPLASH_BLUE, 3)), 20_000,
      { what: () => 'no splash panel on screen' });
    // The tree reaches the accessibility bus after the window is drawn: walked until the panel is in it.
    let tree = await accessibleTree(HOST, env, TITLE);
    await waitUntil(async () => splashPanelIn(tree, TITLE) || !!splashPanelIn(tree = await accessibleTree(HOST, env, TITLE), TITLE), 20_000,
      () => `the splash panel is an image named ${TITLE}: ${JSON.stringify(tree.nodes.map((n) => [n.role, n.name]))}`, 250);
    assert.ok(splashPanelIn(tree, TITLE), `the splash panel is an image named ${TITLE}: ${JSON.stringify(tree.nodes.map((n) => [n.role, n.name]))}`);
    t.diagnostic(`${tree.nodes.length} nodes, roles ${JSON.stringify(tree.nodes.map((n) => n.role))}`);

    for (const res of held.answers.splice(0)) res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    await held.site.waitForBeacon('js', 30_000);
    let covered = tree;
    await waitUntil(async () => !splashPanelIn(covered = await accessibleTree(HOST, env, TITLE), TITLE), 20_000,
      () => `the splash panel is still in the tree under the page: ${JSON.stringify(covered.nodes.map((n) => [n.role, n.name]))}`, 250);
    closed = true;
    await closesCleanly(app);
  }));
});
