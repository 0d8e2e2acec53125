// squeekboard over the app: the window shrinks when it shows and grows when it hides, and the web view follows
// each change once, 250 ms after the size settles; its keys, tapped on the touchscreen, type into the page.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { closesCleanly, waitUntil } from '../support/index.ts';
import type { Beacon } from '../support/index.ts';
import { beaconsNamed, keyboardTop, pageOf, panelOf, phoneFixture, reportingPage, shotWhere } from '../support/phone/index.ts';

const SCALE = 2;
/** The region's delay, and time enough after it to see that no second resize comes. */
const FOLLOW_MS = 250;
const QUIET_MS = 700;

/** squeekboard's English layout at 360 logical pixels: key centres by row and column, from its top, device pixels. */
const keyAt = (top: number, key: string) => {
  const rows = ['qwertyuiop', 'asdfghjkl'];
  const row = rows.findIndex((r) => r.includes(key));
  return { x: (36 * (row + 1) + 72 * rows[row]!.indexOf(key)) / SCALE, y: (top + 53 + 105 * row) / SCALE };
};

describe('the on-screen keyboard over the app', () => {
  const fixture = phoneFixture({ routes: { '/': { body: reportingPage() } }, start: true });
  let full: { width: number; height: number };
  before(async () => {
    const loaded = await fixture.site.waitForBeacon('loaded', 10_000);
    const [width, height] = loaded.value!.split('@')[0]!.split('x').map(Number);
    full = { width: width!, height: height! };
  });

  const resizes = () => beaconsNamed(fixture.site, 'resize');
  /** Waits for the next resize the page reports after `count`, then a quiet spell; returns it and what came after. */
  async function nextResize(count: number): Promise<{ resize: Beacon; extra: Beacon[] }> {
    await waitUntil(() => resizes().length > count, 10_000, () => `no resize after ${count}: ${JSON.stringify(resizes())}`);
    // The count only grows: one look at the end of the quiet spell sees any second resize in it.
    await sleep(QUIET_MS);
    const [resize, ...extra] = resizes().slice(count);
    return { resize: resize!, extra };
  }

  it('shows on a tap in the text field; the window shrinks and the view follows once; its keys type into the page', async () => {
    const session = fixture.world.session;
    // The page may load before the first rectangle places its view: tap once it is on screen, as a user would.
    const panel = await shotWhere(session, (s) => !panelOf(s) && pageOf(s), 10_000, 'the page did not cover the panel');
    const count = resizes().length;
    const tapped = Date.now();
    await session.tap({ x: 100, y: panel.top / SCALE + 140 });
    await fixture.site.waitForBeacon('focus', 10_000);
    await waitUntil(() => session.keyboardVisible(), 10_000, () => 'the keyboard did not show');
    const { resize, extra } = await nextResize(count);
    assert.deepEqual(extra, [], 'one resize');
    const [width, height] = resize.value!.split('x').map(Number);
    assert.equal(width, full.width);
    assert.ok(height! < full.height - 150, `the view shrank to ${resize.value}`);
    assert.ok(resize.time - tapped >= FOLLOW_MS, `followed ${resize.time - tapped} ms after the tap`);

    // The page's report of its resize is not its drawing: the screen at the new size is waited for.
    const want = height! * SCALE;
    const shot = await shotWhere(session, (s) => {
      const [top, page] = [keyboardTop(s), pageOf(s)];
      return top !== undefined && page !== undefined && page.top + page.height === top && page.height === want ? s : undefined;
    }, 10_000, 'the page did not end where the keyboard begins').catch(() => session.screenshot());
    const top = keyboardTop(shot);
    assert.ok(top, 'squeekboard is on screen');
    const page = pageOf(shot)!;
    assert.deepEqual({ bottom: page.top + page.height, height: page.height }, { bottom: top, height: height! * SCALE },
      'the page ends where the keyboard begins');

    for (const key of 'hi') await session.tap(keyAt(top, key));
    await waitUntil(() => beaconsNamed(fixture.site, 'input').some((b) => b.value === 'hi'), 10_000,
      () => `typed: ${JSON.stringify(beaconsNamed(fixture.site, 'input').map((b) => b.value))}`);
  });

  it('hides: the window grows at once, the panel fills the freed strip until the view follows once', async () => {
    const session = fixture.world.session;
    const count = resizes().length;
    const shrunk = pageOf(await session.screenshot())!;
    const hidden = Date.now();
    await session.setKeyboardVisible(false);
    const strip = await shotWhere(session, (s) => {
      const panel = panelOf(s);
      return panel && panel.top >= shrunk.top + shrunk.height - 1 && panel;
    }, FOLLOW_MS, 'the splash panel did not show in the freed strip before the view followed');
    const { resize, extra } = await nextResize(count);
    assert.deepEqual(extra, [], 'one resize');
    assert.equal(resize.value, `${full.width}x${full.height}`);
    assert.ok(resize.time - hidden >= FOLLOW_MS, `followed ${resize.time - hidden} ms after the keyboard hid`);
    assert.ok(strip.height > 100, `the freed strip: ${JSON.stringify(strip)}`);
    // The panel may still show in a frame where the page has grown: both waited for in one frame.
    const page = await shotWhere(session, (s) => { const p = pageOf(s); return p && p.height === full.height * SCALE && !panelOf(s) && p; }, 5000,
      'the page did not cover the grown window, with no panel left in sight');
    assert.equal(page.height, full.height * SCALE);
  });

  it('a storm of 20 show and hide cycles: one resize each, each to the settled size', async () => {
    const session = fixture.world.session;
    const count = resizes().length;
    const latencies: number[] = [];
    // Each change as soon as the last one's resize came: a second resize for one change would still be counted,
    // at the end or in the next change's place, and break the alternation.
    for (let change = 0; change < 40; change++) {
      const asked = Date.now();
      await session.setKeyboardVisible(change % 2 === 0);
      await waitUntil(() => resizes().length > count + change, 10_000, () => `no resize after change ${change}`);
      latencies.push(resizes()[count + change]!.time - asked);
    }
    await sleep(QUIET_MS);
    const got = resizes().slice(count).map((b) => b.value);
    const up = got[0];
    assert.notEqual(up, `${full.width}x${full.height}`);
    assert.deepEqual(got, [...Array(40).keys()].map((i) => (i % 2 === 0 ? up : `${full.width}x${full.height}`)),
      'one resize per change, alternating between the two settled sizes');
    assert.ok(Math.min(...latencies) >= FOLLOW_MS, `resize after ${Math.min(...latencies)}-${Math.max(...latencies)} ms`);
    console.log(`# keyboard storm: 40 changes, 40 resizes, ${Math.min(...latencies)}-${Math.max(...latencies)} ms after each`);
  });

  it('SIGTERM while the keyboard is up leaves nothing', async () => {
    await fixture.world.session.setKeyboardVisible(true);
    await waitUntil(async () => keyboardTop(await fixture.world.session.screenshot()), 10_000, () => 'the keyboard did not show');
    const ms = await closesCleanly(fixture.app);
    console.log(`# SIGTERM with the keyboard up: closed in ${ms} ms`);
  });
});
