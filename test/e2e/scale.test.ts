// The splash panel's images at GDK_SCALE 1, 2 and 3 (GTK 4 on X11 takes an integer scale): each drawn from its variant
// for that scale, one texel to a device pixel, centred in its band, in a window whose width puts the centre on a half
// logical pixel.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ROOT, SPLASH_BLUE, boundingBox, heldSite, imageProblems, near, resizeWindow, screenshot, shotUntil, startApp } from '../support/index.ts';

/** The window's logical size: its content then has an odd width, so each image's centred place is a half pixel off the grid. */
const WIDTH = 421;
const HEIGHT = 741;

describe('the images at each screen scale', () => {
  const held = heldSite({ size: { width: 1400, height: 2600 } });

  for (const scale of [1, 2, 3]) {
    it(`GDK_SCALE=${scale}`, async () => {
      const app = await startApp({ out: held.out, env: { ...held.world.env, GDK_SCALE: String(scale) } });
      try {
        const isBlue = (c: { r: number; g: number; b: number }) => near(c, SPLASH_BLUE, 3);
        const whole = { left: 0, top: 0, width: 1400, height: 2600 };
        await resizeWindow(held.world.env, app.window, WIDTH * scale, (HEIGHT + 60) * scale);
        // The window's frame (its shadow, with no window manager) is the same few logical pixels at each side: the
        // panel's logical width stays odd. The default size's is even.
        const oddWidth = (width = 0) => width % scale === 0 && (width / scale) % 2 === 1;
        const shot = await shotUntil(held.world.env, (s) => oddWidth(boundingBox(s, whole, isBlue)?.width), 20_000,
          { what: (s) => `the panel after the resize: ${JSON.stringify(boundingBox(s, whole, isBlue))}` });
        // The panel may take its new width a frame before its images take their new places: look again until they do.
        let panel = boundingBox(shot, whole, isBlue);
        let problems = panel ? await imageProblems(shot, panel, scale, ROOT, SPLASH_BLUE) : ['no panel'];
        for (let i = 0, until = Date.now() + 10_000; problems.length > 0 && i < 100 && Date.now() < until; i++) {
          const next = await screenshot(held.world.env);
          panel = boundingBox(next, whole, isBlue);
          problems = panel && oddWidth(panel.width) ? await imageProblems(next, panel, scale, ROOT, SPLASH_BLUE) : [`the panel ${JSON.stringify(panel)}`];
        }
        assert.ok(panel && oddWidth(panel.width) && panel.height % scale === 0, `the panel after the resize: ${JSON.stringify(panel)}`);
        assert.deepEqual(problems, []);
      } finally {
        await app.stop();
      }
    });
  }
});
