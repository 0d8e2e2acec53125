import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MyApp, PAGE_BACKGROUND, SPLASH_BACKGROUND } from '../../lib/main.ts';
import { Tree, rect } from '../../toolkit/index.ts';
import type { DisplayList, Fill, Image, Insets, Rect } from '../../toolkit/index.ts';
import { IMAGE_SIZES, RecordingEngine, services } from '../support/fakes.ts';
import { installWebViewEngine } from '../../web_view/index.ts';

installWebViewEngine(new RecordingEngine());

const fills = (list: DisplayList) => list.filter((i): i is Fill => i.kind === 'fill');
const images = (list: DisplayList) => list.filter((i): i is Image => i.kind === 'image');
const centre = (r: Rect) => [r.left + r.width / 2, r.top + r.height / 2];

const cases: { name: string; width: number; height: number; insets: Insets }[] = [
  { name: 'portrait', width: 400, height: 800, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
  { name: 'landscape', width: 900, height: 420, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
  { name: 'portrait with a notch and a gesture bar', width: 390, height: 844, insets: { left: 0, top: 47, right: 0, bottom: 34 } },
  { name: 'landscape with insets on all four sides', width: 844, height: 390, insets: { left: 47, top: 10, right: 30, bottom: 21 } },
  { name: 'exactly the two fixed bands', width: 300, height: 200, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
  { name: 'under 200 high', width: 300, height: 150, insets: { left: 5, top: 10, right: 5, bottom: 10 } },
  { name: 'narrower than the margins', width: 30, height: 500, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
];

describe('home page layout', () => {
  for (const { name, width, height, insets } of cases) {
    it(name, () => {
      const list = new Tree(new MyApp(), services()).frame({ width, height }, insets);
      const safe = rect(insets.left, insets.top, width - insets.left - insets.right, height - insets.top - insets.bottom);
      const bandWidth = Math.max(0, safe.width - 40);
      const splashHeight = Math.max(0, safe.height - 200);

      // White under everything, then the dark blue over exactly the safe area: white shows only in the insets.
      const [page, panel, ...rest] = fills(list);
      assert.deepEqual(page, { kind: 'fill', rect: rect(0, 0, width, height), color: PAGE_BACKGROUND });
      assert.deepEqual(panel, { kind: 'fill', rect: safe, color: SPLASH_BACKGROUND });
      assert.equal(rest.length, 0);

      const drawn = images(list);
      const top = drawn.find((i) => i.asset === 'lib/text.png');
      const splash = drawn.find((i) => i.asset === 'lib/splashscreen.png');
      const topBand = rect(safe.left + 20, safe.top, bandWidth, Math.min(100, safe.height));
      if (bandWidth === 0) {
        assert.equal(drawn.length, 0, 'nothing is drawn in a band of no width');
        return;
      }
      assert.ok(top, 'the wordmark is drawn');
      assert.deepEqual(top.clip, topBand);
      assert.deepEqual(centre(top.rect), centre(rect(safe.left + 20, safe.top, bandWidth, 100)));
      assert.ok(top.rect.width <= IMAGE_SIZES['lib/text.png']!.width, 'never enlarged');

      if (splashHeight === 0) {
        assert.equal(splash, undefined, 'the splash band gets no height when the fixed bands do not fit');
      } else {
        assert.ok(splash, 'the splash artwork is drawn');
        const splashBand = rect(safe.left + 20, safe.top + 100, bandWidth, splashHeight);
        assert.deepEqual(splash.clip, splashBand, 'the splash band takes exactly the remaining height');
        assert.deepEqual(centre(splash.rect), centre(splashBand));
        assert.ok(splash.rect.width <= splashBand.width && splash.rect.height <= splashBand.height, 'scaled down to fit');
      }
      for (const image of drawn) {
        assert.ok(image.clip.top + image.clip.height <= safe.top + safe.height, 'clipped to the safe area');
      }
    });
  }

  it('grows and shrinks the splash band when the window turns', () => {
    const tree = new Tree(new MyApp(), services());
    const band = (list: DisplayList) => images(list).find((i) => i.asset === 'lib/splashscreen.png')?.clip;
    assert.deepEqual(band(tree.frame({ width: 400, height: 800 })), rect(20, 100, 360, 600));
    assert.deepEqual(band(tree.frame({ width: 800, height: 400 })), rect(20, 100, 760, 200));
    assert.deepEqual(band(tree.frame({ width: 400, height: 800 })), rect(20, 100, 360, 600));
  });
});
