// The app to a screen reader on Debian 12: GTK 4.8 names the splash panel by the app's title while it shows, but
// exposes the web view as an empty leaf, so the page itself cannot be read there (the README says so). The page's
// own tree is tested on Debian 13, in debian13.test.ts.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { HOST, startSite } from './harness.ts';
import type { Site } from './harness.ts';
import { SPLASH_BLUE, TITLE, boundingBox, buildApp, closesCleanly, near, shotUntil, startApp, startWorld, withCleanup } from './app.ts';
import type { World } from './app.ts';
import { accessibleTree, splashPanelIn, startAccessibilityBus, withAccessibility } from './screen-reader.ts';

describe('the app to a screen reader on Debian 12', () => {
  let world: World;
  let site: Site;
  let out: string;
  const held: ServerResponse[] = [];

  before(async () => {
    world = await startWorld();
    // The site never answers, so the splash panel stays in sight.
    site = await startSite({ cert: world.ca.cert, key: world.ca.key, routes: { '/': (_req, res) => void held.push(res) } });
    out = await buildApp(site.url);
  });
  after(async () => {
    for (const res of held) res.destroy();
    await site?.close();
    await world?.close();
  });

  it("names the splash panel by the app's title while it shows", (t) => withCleanup(async (defer) => {
    const env = withAccessibility(world.env);
    defer(await startAccessibilityBus(HOST, env));
    const app = await startApp(out, env);
    let closed = false;
    defer(() => closed || app.stop());
    await site.waitFor((r) => r.path === '/', 10_000);
    await shotUntil(world.env, (s) => !!boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, (c) => near(c, SPLASH_BLUE, 3)), 5000);
    const tree = await accessibleTree(HOST, env, TITLE);
    assert.ok(splashPanelIn(tree, TITLE), `the splash panel is an image named ${TITLE}: ${JSON.stringify(tree.nodes.map((n) => [n.role, n.name]))}`);
    t.diagnostic(`${tree.nodes.length} nodes, roles ${JSON.stringify(tree.nodes.map((n) => n.role))}`);
    closed = true;
    await closesCleanly(app);
  }));
});
