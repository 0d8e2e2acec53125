// Each kind of field brings up squeekboard's layout for it (WebKit passes the field's purpose through GTK's input
// method), read off the screen; a field low on the page stays in sight above the keyboard once the view has
// followed the smaller window.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundingBox, holdsFor, near, waitUntil } from '../support/index.ts';
import type { Colour, Screenshot } from '../support/index.ts';
import { beaconsNamed, keyboardLayoutOf, keyboardTop, phoneAppOnPage, shotWhere } from '../support/phone/index.ts';
import type { KeyboardLayout } from '../support/phone/index.ts';

const SCALE = 2;

/** In an order where no two neighbours share a layout, so that each tap is seen to change it. */
const FIELDS: { name: string; attributes: string; layout: KeyboardLayout }[] = [
  { name: 'text', attributes: 'type="text"', layout: 'letters' },
  { name: 'tel', attributes: 'type="tel"', layout: 'number' },
  { name: 'email', attributes: 'type="email"', layout: 'email' },
  { name: 'number', attributes: 'type="number"', layout: 'number' },
  // squeekboard 1.21 has no layout of its own for a password: its letters.
  { name: 'password', attributes: 'type="password"', layout: 'letters' },
  { name: 'numeric', attributes: 'type="text" inputmode="numeric"', layout: 'number' },
  // WebKit sees no change from the last field (both are text to it): the view's own choice must be undone.
  { name: 'plain', attributes: 'type="text"', layout: 'letters' },
  { name: 'url', attributes: 'type="url"', layout: 'url' },
];
/** A field in a frame of the page, below the others: its keyboard comes from the frame's own `inputmode`. */
const FRAMED = { name: 'framed', layout: 'number' as const };
/** The fields stay where they are in the viewport whatever the page scrolls to: they are tapped at these rows. */
const fieldTop = (i: number) => 10 + 45 * i;
const FIELD_HEIGHT = 30;

/** The low field's colour, and where it sits: below where the keyboard's top edge comes, in the right half. */
const LOW = { colour: { r: 0x00, g: 0xc0, b: 0xff }, top: 520, height: 40, left: 190, width: 150 };
const isLow = (c: Colour) => near(c, LOW.colour, 3);

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>fields</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; background: #ff00ff; }
  .kind { position: fixed; left: 10px; width: 150px; height: ${FIELD_HEIGHT}px; font-size: 16px; }
  #low { position: absolute; left: ${LOW.left}px; top: ${LOW.top}px; width: ${LOW.width}px; height: ${LOW.height}px;
    box-sizing: border-box; border: 0; background: #00c0ff; }
  #tall { height: 1400px; }
</style></head>
<body>
${FIELDS.map((f, i) => `<input class="kind" id="${f.name}" ${f.attributes} style="top: ${fieldTop(i)}px">`).join('\n')}
<iframe src="/frame" style="position: fixed; left: 10px; top: ${fieldTop(FIELDS.length)}px; width: 170px; height: ${FIELD_HEIGHT + 10}px; border: 0"></iframe>
<input id="low" type="text"><div id="tall"></div>
<script>
  const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value), { method: 'POST', keepalive: true });
  report('loaded', innerWidth + 'x' + innerHeight);
  addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight));
  for (const field of document.querySelectorAll('input')) field.addEventListener('focus', () => report('focus', field.id));
</script></body></html>`;

const frame = `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; background: #ff00ff; }</style></head>
<body><input id="${FRAMED.name}" type="text" inputmode="numeric" style="width: 150px; height: ${FIELD_HEIGHT}px; font-size: 16px">
<script>
  ${FRAMED.name}.addEventListener('focus', () => fetch('/beacon?name=focus&value=${FRAMED.name}', { method: 'POST', keepalive: true }));
</script></body></html>`;

describe('the keyboard for each kind of field', () => {
  const made = phoneAppOnPage(page, { '/frame': frame });

  const focused = (name: string) => waitUntil(() => beaconsNamed(made.site, 'focus').some((b) => b.value === name), 10_000,
    () => `${name} was not focused: ${JSON.stringify(beaconsNamed(made.site, 'focus').map((b) => b.value))}`);

  it('a field low on the page stays in sight above the keyboard once the view has followed the window', async () => {
    const session = made.world.session;
    await session.tap({ x: LOW.left + LOW.width / 2, y: made.pageTop + LOW.top + LOW.height / 2 });
    await focused('low');
    const resize = await made.site.waitForBeacon('resize', 10_000);
    const height = Number(resize.value!.split('x')[1]);
    const full = Number(made.loaded.split('x')[1]);
    assert.ok(height < full - 150, `the view shrank from ${full} to ${height}`);
    // The page reports its resize before it draws at the new size; the field is waited for on screen.
    const seen = await shotWhere(session, (s) => {
      const top = keyboardTop(s);
      const field = top === undefined ? undefined : boundingBox(s, { left: 0, top: 0, width: s.width, height: top }, isLow);
      return top !== undefined && field && field.height === LOW.height * SCALE && { top, field };
    }, 10_000, 'the low field was not in sight, whole, above the keyboard');
    console.log(`# low field: on screen at ${seen.field.top / SCALE}-${(seen.field.top + seen.field.height) / SCALE}, keyboard from ${seen.top / SCALE} (logical)`);
  });

  it('hidden by the user, the keyboard comes back on a tap in the field that has the focus, or in another', async () => {
    const session = made.world.session;
    // The page's size now: its last resize, or its size at load.
    const pageSize = () => beaconsNamed(made.site, 'resize').at(-1)?.value ?? made.loaded;
    const heightOf = (size: string) => Number(size.split('x')[1]);
    const at = { x: 85, y: made.pageTop + fieldTop(0) + FIELD_HEIGHT / 2 };
    await session.tap(at);
    await focused(FIELDS[0]!.name);
    await shotWhere(session, (s) => keyboardTop(s) !== undefined, 10_000, 'no keyboard on the first tap');
    const up = await waitUntil(() => heightOf(pageSize()) < heightOf(made.loaded) && pageSize(), 10_000,
      () => `the view did not follow the keyboard: ${pageSize()}`);
    // As squeekboard's own hide key does; the view follows the window back to its whole height.
    await session.setKeyboardVisible(false);
    await shotWhere(session, (s) => keyboardTop(s) === undefined, 10_000, 'the keyboard did not hide');
    await waitUntil(() => pageSize() === made.loaded, 10_000, () => `the view did not grow back: ${pageSize()}`);
    const focuses = beaconsNamed(made.site, 'focus').length;
    await session.tap(at);
    await shotWhere(session, (s) => keyboardTop(s) !== undefined, 10_000, 'the keyboard did not come back');
    await waitUntil(() => pageSize() === up, 10_000, () => `the view did not follow the keyboard back: ${pageSize()}`);
    // A blur and focus again would have reported by now; watched half a second more.
    await holdsFor(() => beaconsNamed(made.site, 'focus').length === focuses, 500,
      () => `the field lost the focus and took it again: ${JSON.stringify(beaconsNamed(made.site, 'focus').map((b) => b.value))}`);
    // A tap while the keyboard is up leaves it, and the window, as they are.
    const resizes = beaconsNamed(made.site, 'resize').length;
    await session.tap(at);
    let visible = true;
    await holdsFor(async () => beaconsNamed(made.site, 'resize').length === resizes && (visible = await session.keyboardVisible()), 1000,
      () => `for a tap with the keyboard up: ${beaconsNamed(made.site, 'resize').length - resizes} resizes, the keyboard ${visible ? 'up' : 'hidden'}`, 100);
    await session.setKeyboardVisible(false);
    await shotWhere(session, (s) => keyboardTop(s) === undefined, 10_000, 'the keyboard did not hide again');
    await session.tap({ x: 85, y: made.pageTop + fieldTop(1) + FIELD_HEIGHT / 2 });
    await focused(FIELDS[1]!.name);
    await shotWhere(session, (s) => keyboardTop(s) !== undefined, 10_000, 'the keyboard did not come back for another field');
  });

  for (const [i, field] of [...FIELDS, { ...FRAMED, attributes: 'in a frame, type="text" inputmode="numeric"' }].entries()) {
    it(`${field.attributes}: ${field.layout}`, async () => {
      await made.world.session.tap({ x: 85, y: made.pageTop + fieldTop(i) + FIELD_HEIGHT / 2 });
      await focused(field.name);
      let seen = '';
      await shotWhere(made.world.session, (s: Screenshot) => {
        const read = keyboardLayoutOf(s);
        seen = read.seen;
        return read.layout === field.layout;
      }, 10_000, `${field.name}: want squeekboard's ${field.layout} layout`).catch((error: Error) => {
        throw new Error(`${error.message}; seen: ${seen}`);
      });
    });
  }
});

describe('a field in a frame, low on the page', () => {
  // The frame (as payment and contact forms often are) holds the field; it sits where the keyboard's top edge comes.
  const framed = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; background: #ff00ff; } #tall { height: 1400px; }</style></head><body>
<iframe src="/low-frame" style="position: absolute; left: ${LOW.left}px; top: ${LOW.top}px; width: ${LOW.width}px; height: ${LOW.height}px; border: 0"></iframe>
<div id="tall"></div><script>
  const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value), { method: 'POST', keepalive: true });
  report('loaded', innerWidth + 'x' + innerHeight);
  addEventListener('resize', () => report('resize', innerWidth + 'x' + innerHeight));
</script></body></html>`;
  const field = `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; }</style></head><body>
<input id="inner" type="text" style="display: block; width: ${LOW.width}px; height: ${LOW.height}px; box-sizing: border-box; border: 0; background: #00c0ff">
<script>inner.addEventListener('focus', () => fetch('/beacon?name=focus&value=inner', { method: 'POST', keepalive: true }));</script>
</body></html>`;
  const made = phoneAppOnPage(framed, { '/low-frame': field });

  it('stays in sight above the keyboard once the view has followed the window', async () => {
    const session = made.world.session;
    await session.tap({ x: LOW.left + LOW.width / 2, y: made.pageTop + LOW.top + LOW.height / 2 });
    await waitUntil(() => beaconsNamed(made.site, 'focus').some((b) => b.value === 'inner'), 10_000, () => 'the field in the frame was not focused');
    await made.site.waitForBeacon('resize', 10_000);
    const seen = await shotWhere(session, (s) => {
      const top = keyboardTop(s);
      const box = top === undefined ? undefined : boundingBox(s, { left: 0, top: 0, width: s.width, height: top }, isLow);
      return top !== undefined && box && box.height === LOW.height * SCALE && { top, box };
    }, 10_000, 'the field in the frame was not in sight, whole, above the keyboard');
    console.log(`# field in a frame: on screen at ${seen.box.top / SCALE}-${(seen.box.top + seen.box.height) / SCALE}, keyboard from ${seen.top / SCALE} (logical)`);
  });
});
