// Spell checking in the real app: a misspelt word typed into a text area is underlined (WebKit's red marks, read as
// pixels) in the user's language when it has a dictionary, and not without one; the context menu's first suggestion
// corrects it, as the page itself reports.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PAGE_COLOUR, WHITE, appFixture, boundingBox, beaconReport, clickAt, closesCleanly, hexColour, near, shotUntil, shotsHold, startApp, waitUntil,
  xdotool, whole,
} from '../support/index.ts';
import type { Colour, Env, Screenshot } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const TYPED = 'recieve it';
const CORRECTED = 'receive it';
const FIELD = { left: 40, top: 40, width: 340, height: 120 };
const DONE = hexColour(0x00ff00);
/**
 * A text area, white with black text, on the page colour; each value is reported, and once it is TYPED a green square
 * shows two frames later: a screenshot with it is one of the frames that show the typed text as WebKit marked it.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; height: 100%; background: #ff00ff; }
textarea { position: fixed; left: ${FIELD.left}px; top: ${FIELD.top}px; width: ${FIELD.width}px; height: ${FIELD.height}px;
  box-sizing: border-box; margin: 0; padding: 20px; border: 0; outline: none; resize: none; background: #fff; color: #000;
  font: 32px 'DejaVu Sans'; caret-color: transparent; }
#done { position: fixed; left: 40px; top: 200px; width: 40px; height: 40px; background: #00ff00; display: none; }
</style><script>${beaconReport}</script></head><body><textarea id="field"></textarea><div id="done"></div><script>
const field = document.getElementById('field');
field.addEventListener('input', () => {
  report('value', field.value);
  if (field.value === ${JSON.stringify(TYPED)}) requestAnimationFrame(() => requestAnimationFrame(() => {
    document.getElementById('done').style.display = 'block';
  }));
});
addEventListener('load', () => report('loaded', 1));
</script></body></html>`;

/** WebKit's spelling marks: red, which neither black text on white nor the page colour makes. */
const isMark = (c: Colour) => c.r > 150 && c.g < 110 && c.b < 110;
/** The text area: the white inside the page (the window's own edge may be white too). */
function fieldOf(shot: Screenshot) {
  const page = boundingBox(shot, whole(shot), (c) => near(c, PAGE_COLOUR, 3));
  return page && boundingBox(shot, page, (c) => near(c, WHITE, 0));
}

describe('spell checking', () => {
  const fixture = appFixture({ size: { width: 1024, height: 768 }, routes: { '/': (_req, res) => void res.writeHead(200, html).end(PAGE) } });

  // The user's languages; whether the misspelt word is marked; the first suggestion taken from the context menu.
  const cases: { name: string; locale: Env; marked: boolean; corrected?: string }[] = [
    { name: 'in the language of LANG, with its dictionary', locale: { LANG: 'en_US.UTF-8' }, marked: true, corrected: CORRECTED },
    { name: 'in a language of LANGUAGE, named without its country', locale: { LANGUAGE: 'xx:en', LANG: 'C.UTF-8' }, marked: true },
    { name: 'not in a language with no dictionary, and nothing breaks', locale: { LANGUAGE: '', LANG: 'xx_YY.UTF-8' }, marked: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const env = { ...fixture.world.env, LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, ...c.locale };
      const from = fixture.site.beacons().length;
      const values = () => fixture.site.beacons().slice(from).filter((b) => b.name === 'value').map((b) => b.value);
      const app = await startApp({ out: fixture.out, env });
      let closed = false;
      try {
        await waitUntil(() => fixture.site.beacons().slice(from).some((b) => b.name === 'loaded'), 30_000, () => 'the page did not load');
        const field = fieldOf(await shotUntil(env, (s) => fieldOf(s)?.width === FIELD.width, 20_000,
          { what: (s) => `the text area is ${JSON.stringify(fieldOf(s))}` }))!;
        await clickAt(env, field.left + field.width / 2, field.top + field.height / 2);
        await xdotool(env, ['type', '--delay', '20', TYPED]);
        await waitUntil(() => values().includes(TYPED), 20_000, () => `the page has ${JSON.stringify(values())}`);
        const done = (s: Screenshot) => !!boundingBox(s, whole(s), (p) => near(p, DONE, 3));
        const marksIn = (s: Screenshot) => boundingBox(s, field, isMark);
        // Marked: until the marks are drawn (the spell checker may answer after the frames the page waits for).
        // Not marked: none in any screenshot for 2 s after the typed text is drawn.
        let shot = await shotUntil(env, (s) => done(s) && (!c.marked || !!marksIn(s)), 20_000,
          { what: (s) => `${done(s) ? 'the typed text is drawn' : 'the typed text is not drawn yet'}, marks ${JSON.stringify(marksIn(s))}` });
        if (!c.marked) {
          shot = await shotsHold(env, (s) => !marksIn(s), 2000, { what: (s) => `a word is marked: ${JSON.stringify(marksIn(s))}` });
        }
        const marks = marksIn(shot);
        const text = boundingBox(shot, field, (p) => p.r < 100 && p.g < 100 && p.b < 100)!;
        if (!c.marked) {
          assert.equal(marks, undefined, 'no word is marked');
        } else {
          assert.ok(marks, 'the misspelt word is marked');
          // Under the first word only: below the letters, from the first one, and none under the last 25 pixels ("it").
          assert.ok(marks.top > text.top + text.height / 2 && marks.left < text.left + 10, `marks ${JSON.stringify(marks)} under ${JSON.stringify(text)}`);
          assert.ok(marks.left + marks.width < text.left + text.width - 25, `marks ${JSON.stringify(marks)} only under the first word of ${JSON.stringify(text)}`);
        }
        if (c.corrected) {
          // The context menu on the word; its first item is the first suggestion.
          const at = { x: marks!.left + Math.round(marks!.width / 2), y: text.top + Math.round(text.height / 2) };
          await xdotool(env, ['mousemove', String(at.x), String(at.y), 'click', '3']);
          // The menu opens down and to the right of the pointer, over the page below the field.
          const menuArea = { left: at.x + 10, top: field.top + field.height + 2, width: 100, height: 30 };
          await shotUntil(env, (s) => !boundingBox(s, menuArea, (p) => near(p, PAGE_COLOUR, 3)), 20_000,
            { what: () => 'no context menu over the page' });
          // GTK's menu opens with its first item focused (not highlighted until a key moves it): Return takes it.
          await xdotool(env, ['key', 'Return']);
          await waitUntil(() => values().includes(c.corrected!), 20_000, () => `the page has ${JSON.stringify(values())}`);
        }
        assert.equal(app.process.output().match(/CRITICAL|JS ERROR|Segmentation/), null, app.process.output());
        closed = true;
        await closesCleanly(app);
      } finally {
        if (!closed) await app.stop();
      }
    });
  }
});
