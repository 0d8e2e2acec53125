// The window as a user sees it before the website answers: title bar and splash panel, read as pixels.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SPLASH_BLUE, TITLE_BAR, boundingBox, heldSite, near, resizeWindow, shotUntil, windowGeometry, whole } from '../support/index.ts';
import type { Screenshot } from '../support/index.ts';

/**
 * Each channel may be up to 3 off the splash blue and still count. The panel's box and the "not
 * blue" searches inside it share this one test, so a pixel is either panel or image, never both.
 */
const isBlue = (c: { r: number; g: number; b: number }) => near(c, SPLASH_BLUE, 3);

/** Where the panel is on screen and what is drawn in each band. */
function measure(shot: Screenshot) {
  // The box encloses all the blue on the screen, so images drawn inside the panel do not shrink
  // it. With no blue at all the assert ends the test here, and measurePanel can rely on having a
  // panel.
  const panel = boundingBox(shot, { left: 0, top: 0, width: shot.width, height: shot.height }, isBlue);
  assert.ok(panel, 'the splash panel is on screen');
  return measurePanel(shot, panel);
}

/** What measure finds, with the panel at `panel`. */
function measurePanel(shot: Screenshot, panel: { left: number; top: number; width: number; height: number }) {
  // A band as wide as the panel, in screen coordinates like the panel itself.
  const rows = (top: number, height: number) => ({ left: panel.left, top, width: panel.width, height });
  const notBlue = (c: { r: number; g: number; b: number }) => !isBlue(c);
  const bottom = panel.top + panel.height;
  // For a panel 480 high, the top band is rows 0 to 99, the splash band 100 to 379 and the gap 380
  // to 479. At 200 or less nothing is left between the two 100-high bands, so `splash` and `gap`
  // are undefined without being searched; `top` is cut to the panel's height.
  return {
    panel,
    titleBar: shot.pixel(panel.left + 10, panel.top - 10),
    drawn: boundingBox(shot, rows(panel.top, panel.height), notBlue),
    top: boundingBox(shot, rows(panel.top, Math.min(100, panel.height)), notBlue),
    splash: panel.height > 200 ? boundingBox(shot, rows(panel.top + 100, panel.height - 200), notBlue) : undefined,
    gap: panel.height > 200 ? boundingBox(shot, rows(bottom - 100, 100), notBlue) : undefined,
  };
}

const centreX = (r: { left: number; width: number }) => r.left + r.width / 2;
const centreY = (r: { top: number; height: number }) => r.top + r.height / 2;

// The tests share one running app and run in order: each resizes the window the one before left.
describe('splash panel in a real window', () => {
  // The site never answers, so the splash panel stays in sight under the web view.
  const held = heldSite({ start: true });

  const sizes = [
    { name: 'portrait, as it opens', size: undefined },
    { name: 'landscape', size: { width: 900, height: 520 } },
    { name: 'portrait again', size: { width: 480, height: 900 } },
  ];
  // Set at the end of each size's test, so the first size has nothing to compare with.
  let previous: { window: { width: number; height: number }; panel: { width: number; height: number } } | undefined;
  for (const { name, size } of sizes) {
    it(name, async () => {
      if (size) await resizeWindow(held.world.env, held.app!.window, size.width, size.height);
      // What surrounds the panel keeps its size, so the panel should change by as much as the
      // window. From a 900x520 window with a 900x480 panel, a 480x900 window wants a panel of
      // 480x860.
      const want = size && previous && {
        width: previous.panel.width + size.width - previous.window.width,
        height: previous.panel.height + size.height - previous.window.height,
      };
      // The panel at its size, its title bar and both of its images drawn. After a resize the 3 s are the panel's to
      // follow the window; the first look waits for its first frame.
      const shot = await shotUntil(held.world.env, (s) => {
        const panel = boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, isBlue);
        // A frame from before the resize still shows a complete panel; comparing with `want` keeps
        // it from being accepted.
        if (!panel || (want && (panel.width !== want.width || panel.height !== want.height))) return false;
        const drawn = measurePanel(s, panel);
        return near(drawn.titleBar, TITLE_BAR) && !!drawn.top && !!drawn.splash;
      }, size ? 3000 : 10_000, { what: (s) => {
        const panel = boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, isBlue);
        const drawn = panel && measurePanel(s, panel);
        return `panel ${JSON.stringify(panel)} (wanted ${JSON.stringify(want)}), title bar ${JSON.stringify(drawn?.titleBar)}, ` +
          `top image ${JSON.stringify(drawn?.top)}, splash image ${JSON.stringify(drawn?.splash)}`;
      } });
      const m = measure(shot);
      if (want) assert.deepEqual({ width: m.panel.width, height: m.panel.height }, want, 'the panel follows the window at once');
      assert.ok(near(m.titleBar, TITLE_BAR), `title bar in the status bar colour, got ${JSON.stringify(m.titleBar)}`);

      // A splash image also proves the panel is over 200 high, so the empty gap checked below was
      // really searched.
      assert.ok(m.drawn && m.top && m.splash, 'both images are drawn');
      assert.ok(m.drawn.left >= m.panel.left + 20 && m.drawn.left + m.drawn.width <= m.panel.left + m.panel.width - 20,
        'nothing but blue in the 20-pixel margins');
      assert.equal(m.gap, undefined, 'the 100-high bottom gap is empty');
      // In a panel 480 high the top image centres on row 50 and the splash image on 100 + 280 / 2
      // = 240.
      for (const [band, image, top, height] of [
        ['top', m.top, m.panel.top, 100],
        ['splash', m.splash, m.panel.top + 100, m.panel.height - 200],
      ] as const) {
        assert.ok(Math.abs(centreX(image) - centreX(m.panel)) <= 2, `${band} image centred across: ${JSON.stringify(image)} in ${JSON.stringify(m.panel)}`);
        assert.ok(Math.abs(centreY(image) - (top + height / 2)) <= 3, `${band} image centred down: ${JSON.stringify(image)}`);
      }
      assert.ok(m.splash.height <= m.panel.height - 200, 'the splash image fits its band');
      // Read only once the panel has its final size, so that window and panel belong together for
      // the next `want`.
      previous = { window: await windowGeometry(held.world.env, held.app!.window), panel: m.panel };
    });
  }

  it('clips the bands in a window less than 200 high, and keeps running', async () => {
    await resizeWindow(held.world.env, held.app!.window, 360, 230);
    const shot = await shotUntil(held.world.env, (s) => {
      const p = boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, isBlue);
      // Under 200 high only the top band is looked for, as measurePanel leaves the splash band
      // out.
      return !!p && p.height < 200 && !!measurePanel(s, p).top;
    }, 3000, { what: (s) => `the panel ${JSON.stringify(boundingBox(s, { left: 0, top: 0, width: s.width, height: s.height }, isBlue))}` });
    const m = measure(shot);
    assert.ok(m.panel.height < 200, `panel ${m.panel.height} high`);
    assert.ok(m.top, 'the top band still shows its image');
    assert.equal(held.app!.process.output().match(/CRITICAL|JS ERROR|Segmentation/), null, held.app!.process.output());
    // Growing again shows that the app still lays out its window after the clipped size; no blue
    // counts as height 0, so the wait goes on.
    await resizeWindow(held.world.env, held.app!.window, 420, 780);
    await shotUntil(held.world.env, (s) => (boundingBox(s, whole(s), isBlue)?.height ?? 0) > 600, 3000,
      { what: (s) => `the panel did not grow back past 600: ${JSON.stringify(boundingBox(s, whole(s), isBlue))}` });
  });
});
