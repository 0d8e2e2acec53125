// The real app on a real website that no one here wrote, the Python documentation, as a user goes through it: the
// first page shows, a click on a link follows it, Alt+Left comes back, and the site's own search finds pages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  appFixture, boundingBox, clickAt, difference, isDocsLink, pythonDocs, screenshot, sendKeys, serveDocs, shotUntil, stillWhere, waitUntil, xdotool,
} from '../support/index.ts';
import type { DocsSite, Screenshot } from '../support/index.ts';

const docs = pythonDocs();
/** Pages asked for, not their style sheets, scripts and images. */
const pages = (site: DocsSite, from = 0) => site.requests.slice(from).filter((r) => r.path.endsWith('.html') || r.path.endsWith('/'));

/** The middle of the first link of the page's text (its colour), from the top, below `below`. */
function firstLink(shot: Screenshot, below = 0) {
  const box = boundingBox(shot, { left: 0, top: below, width: shot.width, height: shot.height - below }, isDocsLink);
  if (!box) return undefined;
  // The top row of link pixels, then that glyph's run along it.
  for (let x = box.left; x < box.left + box.width; x++) if (isDocsLink(shot.pixel(x, box.top))) return { x, y: box.top + 3 };
  return undefined;
}

describe('a real website: the Python documentation', { skip: docs ? false : 'python3.11-doc (or python3.13-doc) is not installed' }, () => {
  const fixture = appFixture({ site: (world) => serveDocs(docs!, world.ca), start: { closesCleanly: true } });
  const take = () => screenshot(fixture.world.env);

  let first: Screenshot;
  let followed = '';
  it('shows the first page', async () => {
    await fixture.site.waitFor((r) => r.path === '/_static/pydoctheme.css', 60_000);
    // Still as well as drawn: this screenshot is what the later tests hold the page against.
    first = await stillWhere(take, (shot) => !!firstLink(shot), 60_000, 'the page\'s links');
    assert.ok(firstLink(first), 'the page\'s links are on screen');
  });

  it('follows a click on a link', async () => {
    const link = firstLink(first)!;
    const from = fixture.site.requests.length;
    await clickAt(fixture.world.env, link.x, link.y);
    const page = await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= from && (r.path.endsWith('.html') || r.path.endsWith('/')), 20_000);
    followed = page.path;
    const shot = await shotUntil(fixture.world.env, (s) => difference(first, s) > 0.02, 30_000,
      { capture: take, what: (s) => `${(difference(first, s) * 100).toFixed(1)} % of pixels changed` });
    console.log(`# real site: the link at ${link.x},${link.y} led to ${followed}; ${(difference(first, shot) * 100).toFixed(1)} % of pixels changed`);
    assert.ok(difference(first, shot) > 0.02, 'another page is on screen');
  });

  it('comes back with Alt+Left', async () => {
    await sendKeys(fixture.world.env, fixture.app.window, 'alt+Left');
    const shot = await shotUntil(fixture.world.env, (s) => difference(first, s) < 0.01, 30_000,
      { capture: take, what: (s) => `${(difference(first, s) * 100).toFixed(2)} % of pixels differ from the first page` });
    const share = difference(first, shot);
    console.log(`# real site: back at the first page, ${(share * 100).toFixed(2)} % of pixels differ`);
    assert.ok(share < 0.01, 'the first page is on screen again');
  });

  it('finds pages with its own search', async () => {
    const from = fixture.site.requests.length;
    // Sphinx's pages focus their search field on "/".
    await sendKeys(fixture.world.env, fixture.app.window, 'slash');
    await sleep(300);
    await xdotool(fixture.world.env, ['type', '--delay', '30', 'tuple']);
    await sendKeys(fixture.world.env, fixture.app.window, 'Return');
    await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= from && r.url.startsWith('/search.html?q=tuple'), 20_000);
    await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= from && r.path === '/searchindex.js', 20_000);
    // Each result's summary is fetched from its page: the search ran and listed results.
    const searched = fixture.site.requests.length;
    await waitUntil(() => pages(fixture.site, searched).length >= 3, 30_000,
      () => `result pages fetched for their summaries: ${pages(fixture.site, searched).map((r) => r.path)}`, 100);
    assert.ok(pages(fixture.site, searched).length >= 3, `result pages fetched for their summaries: ${pages(fixture.site, searched).map((r) => r.path)}`);
    // The first result is the first link below the results' heading, which is below the search form; still, so
    // that the click lands where the link was seen.
    const below = (s: Screenshot) => Math.round(s.height / 4);
    const shot = await stillWhere(take, (s) => !!firstLink(s, below(s)), 30_000, 'the result links');
    const link = firstLink(shot, below(shot));
    assert.ok(link, 'result links on screen');
    const before = fixture.site.requests.length;
    await clickAt(fixture.world.env, link.x, link.y);
    const page = await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= before && r.path.endsWith('.html'), 20_000);
    console.log(`# real site: searched "tuple", ${pages(fixture.site, searched).length} result pages fetched; the result clicked led to ${page.path}`);
  });
});
