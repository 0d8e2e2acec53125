// The app as a phone user first sees it: portrait at scale 2 (360x720 logical) between phosh's bars, the splash
// panel while the site holds its answer, then the page over it, then touch on the page.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, boundingBox, hexColour, holdsFor, near } from '../support/index.ts';
import type { Screenshot } from '../support/index.ts';
import {
  SHELL_HOME_BAR, SHELL_TOP_BAR, beaconsNamed, heldPhoneApp, opaqueBox, pageOf, panelOf, reportingPage, shotWhere, splashBandProblems,
  titleBarOf,
} from '../support/phone/index.ts';

/**
 * Converts between the logical pixels that taps, swipes and the page's own reports use and the
 * device pixels that screenshots are measured in: 360 logical is 720 device.
 */
const SCALE = 2;
const LINK_GREEN = hexColour(0x00ff00);
/**
 * Searches the whole screenshot, so the result is in device pixels. The tolerance of 3 accepts
 * slightly different greens.
 */
const linkOf = (shot: Screenshot) => boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, (c) => near(c, LINK_GREEN, 3));

describe('the app in a phone session, portrait at scale 2', () => {
  // The start page is held until the splash panel has been measured.
  const phone = heldPhoneApp(undefined, { '/next': { body: reportingPage() } });
  // In device pixels. The first test sets it and the second compares the page with it, so the
  // tests depend on running in this order.
  let panel: { left: number; top: number; width: number; height: number };

  it('fills the space the shell gives it: the title bar, then the splash panel and its bands, in device pixels', async () => {
    const { width, height } = phone.world.session.mode;
    const bottom = height - SHELL_HOME_BAR * SCALE;
    // Settled: the panel reaches down to phosh's home bar (the shell's overview folds away as the window maps).
    const images = { wordmark: await opaqueBox(join(ROOT, 'lib/2.0x/text.png')), artwork: await opaqueBox(join(ROOT, 'lib/2.0x/splashscreen.png')) };
    // Settled and drawn: a frame may show the panel at its place before its images are in theirs.
    let problems: string[] = [];
    const shot = await shotWhere(phone.world.session, (s) => {
      const p = panelOf(s);
      return !!p && p.top + p.height === bottom && (problems = splashBandProblems(s, p, SCALE, images)).length === 0 && s;
    }, 10_000, 'the splash panel never reached the home bar with its images in their bands').catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(problems)}`);
    });
    const bar = titleBarOf(shot)!;
    panel = panelOf(shot)!;
    assert.deepEqual({ left: bar.left, top: bar.top, width: bar.width }, { left: 0, top: SHELL_TOP_BAR * SCALE, width },
      'the title bar in #001058 spans the output right under the top bar');
    // GTK's header bar ends in a one-pixel border (Adwaita's, as on the desktop).
    const below = bar.top + bar.height + SCALE;
    assert.deepEqual(panel, { left: 0, top: below, width, height: bottom - below }, 'the panel fills the rest, down to the home bar');
    assert.deepEqual(splashBandProblems(shot, panel, SCALE, images), []);
  });

  it('lays the page exactly over the panel once the site answers', async () => {
    phone.start.release();
    const loaded = await phone.site.waitForBeacon('loaded', 10_000);
    assert.equal(loaded.value, `${panel.width / SCALE}x${panel.height / SCALE}@${SCALE}`, 'the page sees the panel in logical pixels');
    const page = await shotWhere(phone.world.session, (s) => {
      const box = pageOf(s);
      return box && box.height === panel.height && box;
    }, 10_000, 'the page never covered the panel');
    assert.deepEqual(page, panel);
  });

  it('touch: a tap follows a link, a pinch does not zoom, a swipe scrolls', async () => {
    const session = phone.world.session;
    const link = await shotWhere(session, linkOf, 5000, 'the link is not on screen');
    const centre = (box: typeof link) => ({ x: (box.left + box.width / 2) / SCALE, y: (box.top + box.height / 2) / SCALE });
    await session.tap(centre(link));
    await phone.site.waitFor((r) => r.path === '/next', 10_000);
    await phone.site.waitFor((r) => r.path === '/beacon' && /name=loaded/.test(r.url) && r.headers.referer?.endsWith('/next') === true, 10_000);

    const before = await shotWhere(session, linkOf, 5000, 'the next page shows its link');
    const touches = beaconsNamed(phone.site, 'touch').length;
    await session.pinch({ x: 180, y: 400 }, 60, 260, 400);
    await phone.site.waitFor(() => beaconsNamed(phone.site, 'touch').slice(touches).some((b) => b.value === '2'), 10_000);
    // Watched for half a second after the pinch: a zoom would report a scale or draw the link at another size.
    let drawn: ReturnType<typeof linkOf>;
    await holdsFor(async () => {
      drawn = linkOf(await session.screenshot());
      return beaconsNamed(phone.site, 'scale').every((b) => b.value === '1') && JSON.stringify(drawn) === JSON.stringify(before);
    }, 500, () => `visualViewport.scale ${JSON.stringify(beaconsNamed(phone.site, 'scale').map((b) => b.value))} (1 wanted); `
      + `the link drawn at ${JSON.stringify(drawn)}, ${JSON.stringify(before)} before`, 100);

    await session.swipe({ x: 180, y: 560 }, { x: 180, y: 160 }, 300);
    const scrolled = await phone.site.waitForBeacon('scroll', 10_000);
    assert.ok(Number(scrolled.value) > 100, `scrolled by ${scrolled.value}`);
  });
});
