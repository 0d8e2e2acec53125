// The splash panel's images in the phone session, pixel for pixel: on a 1080x2160 panel the app starts at scale 3,
// and follows the output to scale 2, 1 and back to 3, drawing each image from its variant for the scale at its
// logical size, centred in its band.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ROOT, SPLASH_BLUE, imageProblems, run, waitUntil } from '../support/index.ts';
import { PHONE, SHELL_HOME_BAR, heldPhoneApp, panelOf } from '../support/phone/index.ts';

describe('the images at each scale of a phone panel', () => {
  const mode = PHONE.scale3;
  // The page never comes, so the splash panel stays in sight.
  const phone = heldPhoneApp(mode);

  for (const scale of [3, 2, 1, 3]) {
    it(`at scale ${scale}`, async () => {
      await run('wlr-randr', ['--output', 'HEADLESS-1', '--scale', String(scale)], { env: phone.world.session.env });
      // The window spans the output down to the home bar, whose height follows the scale. A frame may still show the
      // last scale's drawing: the images must settle right.
      const bottom = mode.height - SHELL_HOME_BAR * scale;
      let problems: string[] = ['no frame'];
      await waitUntil(async () => {
        const shot = await phone.world.session.screenshot();
        const panel = panelOf(shot);
        if (!panel || panel.width !== mode.width || panel.top + panel.height !== bottom) problems = [`panel ${JSON.stringify(panel)}`];
        else problems = await imageProblems(shot, panel, scale, ROOT, SPLASH_BLUE);
        return problems.length === 0;
      }, 10_000, () => `at scale ${scale}: ${problems.join('; ')}`, 50).catch(() => {});
      assert.deepEqual(problems, []);
    });
  }
});
