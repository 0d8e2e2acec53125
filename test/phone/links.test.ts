// Links on a phone, with the fake touchscreen: a tap on a link that asks for a new window loads it in the app's one
// view; and on a real website (the Python documentation) a tap follows a link and the back swipe comes back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  boundingBox, buildApp, difference, hexColour, isDocsLink, near, pythonDocs, serveDocs, startSite, stillWhere, waitUntil, whole,
} from '../support/index.ts';
import type { Colour, DocsSite, RunningApp, Screenshot, Site } from '../support/index.ts';
import { endAll, isPage, phoneFixture, startPhoneApp } from '../support/phone/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const LANDED = hexColour(0x1e78c8);
const shows = (test: (c: Colour) => boolean) => (s: Screenshot) => !!boundingBox(s, whole(s), test);

describe('links on a phone', () => {
  // Each test serves its own site, and builds the app for it.
  const fixture = phoneFixture({ site: false });
  const screen = () => fixture.world.session.screenshot();

  it('a tap on a link with target=_blank loads it in the view, once', async () => {
    const site: Site = await startSite({ cert: fixture.world.ca.cert, key: fixture.world.ca.key, routes: {
      '/': { headers: html, body: `<!doctype html><html><head><meta name="viewport" content="width=device-width">
        <style>html, body { margin: 0; height: 100%; background: #ff00ff; }
        a { display: block; position: absolute; left: 60px; right: 60px; top: 150px; height: 200px; background: #00ff00; }</style></head>
        <body><a href="/news" target="_blank"></a></body></html>` },
      '/news': { headers: html, body: '<!doctype html><html><body style="margin: 0; height: 100vh; background: #1e78c8"></body></html>' },
    } });
    let app: RunningApp | undefined;
    try {
      app = await startPhoneApp(fixture.world, await buildApp(site.url));
      await waitUntil(async () => shows(isPage)(await screen()), 15_000, () => 'the page is not on screen');
      const link = await waitUntil(async () => { const s = await screen(); return boundingBox(s, whole(s), (c) => near(c, hexColour(0x00ff00), 3)); },
        5000, () => 'the link is not on screen');
      const scale = fixture.world.session.mode.scale;
      await fixture.world.session.tap({ x: (link.left + link.width / 2) / scale, y: (link.top + link.height / 2) / scale });
      await site.waitFor((r) => r.path === '/news', 10_000);
      await waitUntil(async () => shows((c) => near(c, LANDED, 3))(await screen()), 10_000, () => 'the linked page is not shown');
      // The count only grows: one look a second later sees any second request in that second.
      await sleep(1000);
      assert.equal(site.requests.filter((r) => r.path === '/news').length, 1, 'one request for the link');
    } finally {
      await endAll({ app, site });
    }
  });

  const docs = pythonDocs();
  it('on the Python documentation, a tap follows a link and the back swipe comes back', { skip: docs ? false : 'no Python documentation installed' },
    async () => {
      const site: DocsSite = await serveDocs(docs!, fixture.world.ca);
      let app: RunningApp | undefined;
      try {
        app = await startPhoneApp(fixture.world, await buildApp(site.url));
        await site.waitFor((r) => r.path === '/_static/pydoctheme.css', 20_000);
        const scale = fixture.world.session.mode.scale;
        // Below phosh's top bar and the app's title bar, above its home bar: the page's first link.
        const top = 120 * scale;
        const linkOf = (shot: Screenshot) =>
          boundingBox(shot, { left: 0, top, width: shot.width, height: shot.height - top - 80 * scale }, isDocsLink);
        const first = await stillWhere(screen, (shot) => !!linkOf(shot), 20_000, 'a link of the page', top);
        const box = linkOf(first);
        assert.ok(box, 'a link of the page on screen');
        let x = box.left;
        while (!isDocsLink(first.pixel(x, box.top))) x++;
        const from = site.requests.length;
        await fixture.world.session.tap({ x: x / scale, y: (box.top + 2 * scale) / scale });
        const page = await site.waitFor((r) => site.requests.indexOf(r) >= from && r.path.endsWith('.html'), 10_000);
        // The screen, drawn and still, once it shows what `check` looks for in its share of changed pixels.
        const screenWhere = async (check: (changed: number) => boolean, what: string) =>
          difference(first, await stillWhere(screen, (shot) => check(difference(first, shot, top)), 16_000, what, top), top);
        const changed = await screenWhere((share) => share > 0.02, 'another page');
        assert.ok(changed > 0.02, `another page on screen (${changed})`);
        await fixture.world.session.swipe({ x: 3, y: 400 }, { x: 300, y: 400 });
        const left = await screenWhere((share) => share < 0.03 && share < changed / 4, 'the first page again');
        console.log(`# phone, real site: the tap led to ${page.path} (${(changed * 100).toFixed(1)} % changed); after the back swipe ${(left * 100).toFixed(2)} % differ from the first page`);
        // The followed link now has the visited colour: a few pixels differ.
        assert.ok(left < 0.03 && left < changed / 4, 'the first page is on screen again');
      } finally {
        await endAll({ app });
        await site.close();
      }
    });
});
