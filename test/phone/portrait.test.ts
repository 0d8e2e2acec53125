// The app as a phone user first sees it: portrait at scale 2 (360x720 logical) between phosh's bars, the splash
// panel while the site holds its answer, then the page over it, then touch on the page.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSite } from '../e2e/harness.ts';
import type { Screenshot, Site } from '../e2e/harness.ts';
import { ROOT, boundingBox, buildApp, hexColour, near } from '../e2e/app.ts';
import type { RunningApp } from '../e2e/app.ts';
import {
  SHELL_HOME_BAR, SHELL_TOP_BAR, beaconsNamed, endAll, heldRoute, opaqueBox, pageOf, panelOf, reportingPage, shotWhere, splashBandProblems,
  startPhoneApp, startPhoneWorld, titleBarOf,
} from './app.ts';
import type { PhoneWorld } from './app.ts';

const SCALE = 2;
const LINK_GREEN = hexColour(0x00ff00);
const linkOf = (shot: Screenshot) => boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, (c) => near(c, LINK_GREEN, 3));

describe('the app in a phone session, portrait at scale 2', () => {
  let world: PhoneWorld;
  let site: Site;
  let app: RunningApp & { startedAt: number };
  const start = heldRoute(reportingPage());
  let panel: { left: number; top: number; width: number; height: number };

  before(async () => {
    world = await startPhoneWorld();
    const page = reportingPage();
    site = await startSite({
      cert: world.ca.cert, key: world.ca.key, routes: {
        // The start page is held until the splash panel has been measured.
        '/': start.route,
        '/next': { body: page },
      },
    });
    app = await startPhoneApp(world, await buildApp(site.url));
  });
  after(() => endAll({ app, held: start.held, site, world }));

  it('fills the space the shell gives it: the title bar, then the splash panel and its bands, in device pixels', async () => {
    const { width, height } = world.session.mode;
    const bottom = height - SHELL_HOME_BAR * SCALE;
    // Settled: the panel reaches down to phosh's home bar (the shell's overview folds away as the window maps).
    const shot = await shotWhere(world.session, (s) => {
      const p = panelOf(s);
      return !!p && p.top + p.height === bottom && s;
    }, 5000, 'the splash panel never reached the home bar');
    const bar = titleBarOf(shot)!;
    panel = panelOf(shot)!;
    assert.deepEqual({ left: bar.left, top: bar.top, width: bar.width }, { left: 0, top: SHELL_TOP_BAR * SCALE, width },
      'the title bar in #001058 spans the output right under the top bar');
    // GTK's header bar ends in a one-pixel border (Adwaita's, as on the desktop).
    const below = bar.top + bar.height + SCALE;
    assert.deepEqual(panel, { left: 0, top: below, width, height: bottom - below }, 'the panel fills the rest, down to the home bar');
    const images = { wordmark: await opaqueBox(join(ROOT, 'lib/2.0x/text.png')), artwork: await opaqueBox(join(ROOT, 'lib/2.0x/splashscreen.png')) };
    assert.deepEqual(splashBandProblems(shot, panel, SCALE, images), []);
  });

  it('lays the page exactly over the panel once the site answers', async () => {
    start.release();
    const loaded = await site.waitForBeacon('loaded', 10_000);
    assert.equal(loaded.value, `${panel.width / SCALE}x${panel.height / SCALE}@${SCALE}`, 'the page sees the panel in logical pixels');
    const page = await shotWhere(world.session, (s) => {
      const box = pageOf(s);
      return box && box.height === panel.height && box;
    }, 3000, 'the page never covered the panel');
    assert.deepEqual(page, panel);
  });

  it('touch: a tap follows a link, a pinch does not zoom, a swipe scrolls', async () => {
    const session = world.session;
    const link = linkOf(await session.screenshot());
    assert.ok(link, 'the link is on screen');
    const centre = (box: typeof link) => ({ x: (box.left + box.width / 2) / SCALE, y: (box.top + box.height / 2) / SCALE });
    await session.tap(centre(link));
    await site.waitFor((r) => r.path === '/next', 3000);
    await site.waitFor((r) => r.path === '/beacon' && /name=loaded/.test(r.url) && r.headers.referer?.endsWith('/next') === true, 5000);

    const before = await shotWhere(session, linkOf, 3000, 'the next page shows its link');
    const touches = beaconsNamed(site, 'touch').length;
    await session.pinch({ x: 180, y: 400 }, 60, 260, 400);
    await site.waitFor(() => beaconsNamed(site, 'touch').slice(touches).some((b) => b.value === '2'), 3000);
    await sleep(500);
    assert.deepEqual(beaconsNamed(site, 'scale').filter((b) => b.value !== '1'), [], 'visualViewport.scale stays 1');
    assert.deepEqual(linkOf(await session.screenshot()), before, 'the page is drawn at the same size');

    await session.swipe({ x: 180, y: 560 }, { x: 180, y: 160 }, 300);
    const scrolled = await site.waitForBeacon('scroll', 3000);
    assert.ok(Number(scrolled.value) > 100, `scrolled by ${scrolled.value}`);
  });
});
