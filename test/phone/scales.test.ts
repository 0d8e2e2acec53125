// The splash panel's geometry on panels of other densities: 1080x2160 at scale 3 and 360x720 at scale 1. Each
// image keeps its logical size, centred in its band; the page then covers the panel exactly.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../support/index.ts';
import {
  PHONE, SHELL_HOME_BAR, SHELL_TOP_BAR, heldPhoneApp, opaqueBox, pageOf, panelOf, shotWhere, splashBandProblems, titleBarOf,
} from '../support/phone/index.ts';

for (const mode of [PHONE.scale3, PHONE.scale1]) {
  describe(`a ${mode.width}x${mode.height} panel at scale ${mode.scale}`, () => {
    const phone = heldPhoneApp(mode);

    it('the splash panel fills the window under the title bar, each image at its logical size in its band; then the page', async () => {
      const bottom = mode.height - SHELL_HOME_BAR * mode.scale;
      const images = { wordmark: await opaqueBox(join(ROOT, 'lib/2.0x/text.png')), artwork: await opaqueBox(join(ROOT, 'lib/2.0x/splashscreen.png')) };
      // Settled and drawn: a frame may show the panel at its place before its images are in theirs.
      let problems: string[] = [];
      const shot = await shotWhere(phone.world.session, (s) => {
        const p = panelOf(s);
        return !!p && p.top + p.height === bottom && (problems = splashBandProblems(s, p, mode.scale, images)).length === 0 && s;
      }, 10_000, 'the splash panel never reached the home bar with its images in their bands').catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(problems)}`);
      });
      const bar = titleBarOf(shot)!;
      const panel = panelOf(shot)!;
      assert.deepEqual({ top: bar.top, width: bar.width }, { top: SHELL_TOP_BAR * mode.scale, width: mode.width });
      const below = bar.top + bar.height + mode.scale; // the header bar's one-pixel border
      assert.deepEqual(panel, { left: 0, top: below, width: mode.width, height: bottom - below });
      assert.deepEqual(splashBandProblems(shot, panel, mode.scale, images), []);

      phone.start.release();
      const loaded = await phone.site.waitForBeacon('loaded', 10_000);
      assert.equal(loaded.value, `${panel.width / mode.scale}x${panel.height / mode.scale}@${mode.scale}`);
      const page = await shotWhere(phone.world.session, (s) => { const p = pageOf(s); return p && p.height === panel.height && p; }, 10_000,
        'the page never covered the panel');
      assert.deepEqual(page, panel);
    });
  });
}
