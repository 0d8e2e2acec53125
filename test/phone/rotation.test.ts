// The output turned (wlr-randr --transform 90): the splash panel's bands by the layout rules in landscape, and the
// web view following the new rectangle once, 250 ms after the last change; also turned while the page loads.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT, waitUntil } from '../support/index.ts';
import type { Screenshot } from '../support/index.ts';
import {
  SHELL_HOME_BAR, beaconsNamed, heldPhoneApp, opaqueBox, pageOf, panelOf, shotWhere, splashBandProblems,
} from '../support/phone/index.ts';
import type { Transform } from '../support/phone/index.ts';

const SCALE = 2;
const FOLLOW_MS = 250;

describe('the app on a turned output', () => {
  const phone = heldPhoneApp();

  /**
   * Turns the output and waits for the panel (or page) to reach down to the home bar of the new shape, and for
   * `drawn` to hold of it when given: a frame may show the panel's new size before its images have moved.
   */
  async function turn(transform: Transform, find: (s: Screenshot) => ReturnType<typeof panelOf>,
    drawn?: (s: Screenshot, box: NonNullable<ReturnType<typeof panelOf>>) => boolean) {
    await phone.world.session.rotate(transform);
    const { width, height } = phone.world.session.logicalSize();
    return shotWhere(phone.world.session, (s) => {
      const box = find(s);
      return s.width === width * SCALE && box && box.width === s.width && box.top + box.height === (height - SHELL_HOME_BAR) * SCALE
        && (drawn?.(s, box) ?? true) && { s, box };
    }, 10_000, `nothing filled the ${transform} output`);
  }

  it('landscape: the splash panel fills the wider window, its bands by the layout rules', async () => {
    const images = { wordmark: await opaqueBox(join(ROOT, 'lib/2.0x/text.png')), artwork: await opaqueBox(join(ROOT, 'lib/2.0x/splashscreen.png')) };
    let problems: string[] = [];
    const { s, box } = await turn('90', panelOf, (shot, panel) => (problems = splashBandProblems(shot, panel, SCALE, images)).length === 0)
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; the last panel's bands: ${JSON.stringify(problems)}`);
      });
    assert.ok(box.height < 300 * SCALE, `a landscape panel: ${JSON.stringify(box)}`);
    assert.deepEqual(splashBandProblems(s, box, SCALE, images), []);
  });

  it('turned while the page loads: the page ends exactly over the panel of the final shape', async () => {
    const { box: upright } = await turn('normal', panelOf);
    await waitUntil(() => phone.start.held.length > 0, 10_000, () => 'the start page was never asked for');
    phone.start.release();
    await phone.world.session.rotate('90');
    const loaded = await phone.site.waitForBeacon('loaded', 10_000);
    // The page over the whole panel: a frame with the page's colour below some of the panel is not its final shape.
    const { box } = await turn('90', (s) => (panelOf(s) ? undefined : pageOf(s)));
    const final = `${box.width / SCALE}x${box.height / SCALE}`;
    const sizesNow = () => [loaded.value!.split('@')[0], ...beaconsNamed(phone.site, 'resize').map((b) => b.value)];
    // The page at the final shape first (loaded so, or resized to it), then a quiet spell in which another resize would show.
    await waitUntil(() => sizesNow().at(-1) === final, 10_000, () => `the page's sizes: ${sizesNow().join(', ')}`).catch(() => {});
    await sleep(FOLLOW_MS + 400);
    const sizes = sizesNow();
    assert.equal(sizes.at(-1), final, `the page's sizes: ${sizes.join(', ')}`);
    // The view follows the upright turn 250 ms after it; where the release and the next turn come later than that (a
    // slow machine), that resize reaches the page after its load too: the rule's, not a bounce.
    const after = JSON.stringify(sizes.slice(1));
    const followed = [[], [final], [`${upright.width / SCALE}x${upright.height / SCALE}`, final]].map((list) => JSON.stringify(list));
    assert.ok(followed.includes(after), `at most one resize after the load, besides the upright turn's: ${sizes.join(', ')}`);
    assert.equal(panelOf((await phone.world.session.screenshot())), undefined, 'no panel in sight');
  });

  it('a burst of turns: the view follows once, 250 ms after the last', async () => {
    const count = beaconsNamed(phone.site, 'resize').length;
    let last = 0;
    for (const transform of ['normal', '90', 'normal'] as const) {
      await phone.world.session.rotate(transform);
      last = Date.now();
      await sleep(60);
    }
    await waitUntil(() => beaconsNamed(phone.site, 'resize').length > count, 10_000, () => 'the page reported no resize').catch(() => {});
    // A second resize would come within this spell.
    await sleep(FOLLOW_MS + 500);
    const got = beaconsNamed(phone.site, 'resize').slice(count);
    // The final shape as drawn once the view has followed: a frame taken during the burst may show the page where it
    // was on its way.
    const { width, height } = phone.world.session.logicalSize();
    const box = await shotWhere(phone.world.session, (s) => {
      const page = pageOf(s);
      return !!page && page.width === width * SCALE && page.top + page.height === (height - SHELL_HOME_BAR) * SCALE
        && `${page.width / SCALE}x${page.height / SCALE}` === got[0]?.value && page;
    }, 10_000, `the page never filled the window at the size it reported (${got.map((b) => b.value).join(', ')})`);
    assert.deepEqual(got.map((b) => b.value), [`${box.width / SCALE}x${box.height / SCALE}`], 'one resize, to the final shape');
    assert.ok(got[0]!.time - last >= FOLLOW_MS, `followed ${got[0]!.time - last} ms after the last turn`);
    console.log(`# burst of 3 turns: 1 resize, ${got[0]!.time - last} ms after the last`);
  });
});
