// The real app on a real website that no one here wrote, the Python documentation, as a user goes through it: the
// first page shows, a click on a link follows it, Alt+Left comes back, and the site's own search finds pages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { clickAt, screenshot, sendKeys, xdotool } from './harness.ts';
import type { Screenshot } from './harness.ts';
import { boundingBox, buildApp, closesCleanly, shotUntil, startApp, startWorld } from './app.ts';
import type { RunningApp, World } from './app.ts';
import { difference, isDocsLink, pythonDocs, serveDocs } from './real-site.ts';
import type { DocsSite } from './real-site.ts';

const docs = pythonDocs();
/** Pages asked for, not their style sheets, scripts and images. */
const pages = (site: DocsSite, from = 0) => site.requests.slice(from).filter((r) => r.path.endsWith('.html') || r.path.endsWith('/'));

/** Takes screenshots until two in a row are the same (the page has settled), up to `timeoutMs`. */
async function settled(world: World, timeoutMs = 8000): Promise<Screenshot> {
  let last = await screenshot(world.env);
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    await sleep(300);
    const next = await screenshot(world.env);
    if (difference(last, next) === 0) return next;
    last = next;
  }
  return last;
}

/** The middle of the first link of the page's text (its colour), from the top, below `below`. */
function firstLink(shot: Screenshot, below = 0) {
  const box = boundingBox(shot, { left: 0, top: below, width: shot.width, height: shot.height - below }, isDocsLink);
  if (!box) return undefined;
  // The top row of link pixels, then that glyph's run along it.
  for (let x = box.left; x < box.left + box.width; x++) if (isDocsLink(shot.pixel(x, box.top))) return { x, y: box.top + 3 };
  return undefined;
}

describe('a real website: the Python documentation', { skip: docs ? false : 'python3.11-doc (or python3.13-doc) is not installed' }, () => {
  let world: World;
  let site: DocsSite;
  let app: RunningApp;

  before(async () => {
    world = await startWorld();
    site = await serveDocs(docs!, world.ca);
    app = await startApp(await buildApp(site.url), world.env);
  });
  after(async () => {
    if (app) await closesCleanly(app);
    await site?.close();
    await world?.close();
  });

  let first: Screenshot;
  let followed = '';
  it('shows the first page', async () => {
    await site.waitFor((r) => r.path === '/_static/pydoctheme.css', 10_000);
    first = await settled(world);
    assert.ok(firstLink(first), 'the page\'s links are on screen');
  });

  it('follows a click on a link', async () => {
    const link = firstLink(first)!;
    const from = site.requests.length;
    await clickAt(world.env, link.x, link.y);
    const page = await site.waitFor((r) => site.requests.indexOf(r) >= from && (r.path.endsWith('.html') || r.path.endsWith('/')), 5000);
    followed = page.path;
    // A settled screen right after the request may still be the old page.
    let shot = await settled(world);
    for (const until = Date.now() + 8000; difference(first, shot) <= 0.02 && Date.now() < until;) shot = await settled(world);
    console.log(`# real site: the link at ${link.x},${link.y} led to ${followed}; ${(difference(first, shot) * 100).toFixed(1)} % of pixels changed`);
    assert.ok(difference(first, shot) > 0.02, 'another page is on screen');
  });

  it('comes back with Alt+Left', async () => {
    await sendKeys(world.env, app.window, 'alt+Left');
    let shot = await settled(world);
    for (const until = Date.now() + 8000; difference(first, shot) >= 0.01 && Date.now() < until;) shot = await settled(world);
    const share = difference(first, shot);
    console.log(`# real site: back at the first page, ${(share * 100).toFixed(2)} % of pixels differ`);
    assert.ok(share < 0.01, 'the first page is on screen again');
  });

  it('finds pages with its own search', async () => {
    const from = site.requests.length;
    // Sphinx's pages focus their search field on "/".
    await sendKeys(world.env, app.window, 'slash');
    await sleep(300);
    await xdotool(world.env, ['type', '--delay', '30', 'tuple']);
    await sendKeys(world.env, app.window, 'Return');
    await site.waitFor((r) => site.requests.indexOf(r) >= from && r.url.startsWith('/search.html?q=tuple'), 5000);
    await site.waitFor((r) => site.requests.indexOf(r) >= from && r.path === '/searchindex.js', 5000);
    // Each result's summary is fetched from its page: the search ran and listed results.
    const searched = site.requests.length;
    await shotUntil(world.env, () => pages(site, searched).length >= 3, 10_000);
    assert.ok(pages(site, searched).length >= 3, `result pages fetched for their summaries: ${pages(site, searched).map((r) => r.path)}`);
    const shot = await settled(world);
    // The first result is the first link below the results' heading, which is below the search form.
    const link = firstLink(shot, Math.round(shot.height / 4));
    assert.ok(link, 'result links on screen');
    const before = site.requests.length;
    await clickAt(world.env, link.x, link.y);
    const page = await site.waitFor((r) => site.requests.indexOf(r) >= before && r.path.endsWith('.html'), 5000);
    console.log(`# real site: searched "tuple", ${pages(site, searched).length} result pages fetched; the result clicked led to ${page.path}`);
  });
});
