// Text by touch: a long press on a word selects it and opens WebKit's menu, whose Copy copies it; a long press in a
// field opens the field's menu, whose Paste puts the word there, and the page sees the field's value. A long press
// on a link or beside the words selects nothing.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { holdsFor, waitUntil } from '../support/index.ts';
import type { Screenshot } from '../support/index.ts';
import { beaconsNamed, phoneAppOnPage, shotWhere } from '../support/phone/index.ts';

const SCALE = 2;
/** A long press: the finger held well past GTK's 500 ms. */
const LONG_PRESS_MS = 1000;
/** Where things are on the page, in CSS pixels: the words' paragraph, a link and the field, yellow, not white. */
const WORDS = { top: 40, left: 20, size: 32 };
const LINK = { top: 120, left: 20, size: 32 };
const FIELD = { top: 200, left: 20, width: 300, height: 40 };
/** The rows of WebKit 2.50's menus: over a selection Copy first; in an empty field Cut, Copy, Paste, Delete, … */
const COPY_ROW = 0;
const PASTE_ROW = 2;
/** linux/input-event-codes.h */
const KEY_ESC = 1;

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>text by touch</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; background: #ff00ff; }
  p { position: absolute; margin: 0; left: ${WORDS.left}px; top: ${WORDS.top}px; font-size: ${WORDS.size}px; background: #ffff00; }
  a { position: absolute; left: ${LINK.left}px; top: ${LINK.top}px; font-size: ${LINK.size}px; background: #ffff00; }
  input { position: absolute; left: ${FIELD.left}px; top: ${FIELD.top}px; width: ${FIELD.width}px; height: ${FIELD.height}px;
    font-size: 20px; background: #ffff00; }
</style></head>
<body><p id="words">Hello wonderful world</p><a href="/elsewhere">linked words</a><input id="field" type="text">
<script>
  const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value), { method: 'POST', keepalive: true });
  report('loaded', innerWidth + 'x' + innerHeight);
  const field = document.getElementById('field');
  field.addEventListener('focus', () => report('focus', '1'));
  field.addEventListener('input', () => report('value', field.value));
  document.addEventListener('selectionchange', () => report('selection', String(getSelection())));
  // WebKit's secondary click as the finger lifts: what is selected as its menu opens.
  addEventListener('contextmenu', () => report('menu', String(getSelection())));
</script></body></html>`;

/** A pure white run this long (device pixels) is a menu's, not a white letter's of the shell or the title bar. */
const MENU_RUN = 150;
/** How far in from a menu's sides its labels start, and its rounded corners end (device pixels). */
const CORNER = 24;

/**
 * The context menu on screen: the box of the long pure white runs (the page has no white), and its rows: the runs
 * of pixel rows that hold a label's dark or greyed-out letters, top to bottom, in device pixels. Its labels start
 * 34 pixels in from its left side.
 */
function menuOf(shot: Screenshot) {
  const white = (x: number, y: number) => { const c = shot.pixel(x, y); return Math.min(c.r, c.g, c.b) >= 250; };
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0, start = 0; x <= shot.width; x++) {
      if (x < shot.width && white(x, y)) continue;
      if (x - start >= MENU_RUN) {
        box ??= { left: start, top: y, right: x - 1, bottom: y };
        box = { left: Math.min(box.left, start), top: box.top, right: Math.max(box.right, x - 1), bottom: y };
      }
      start = x + 1;
    }
  }
  if (!box) return undefined;
  const rows: { top: number; bottom: number }[] = [];
  for (let y = box.top; y <= box.bottom; y++) {
    let label = false;
    // Inside the rounded corners, whose grey border is no label.
    for (let x = box.left + CORNER; x <= box.right - CORNER && !label; x++) label = Math.max(...Object.values(shot.pixel(x, y))) < 200;
    const last = rows.at(-1);
    if (label && last && last.bottom === y - 1) last.bottom = y;
    else if (label) rows.push({ top: y, bottom: y });
  }
  return { box, rows };
}

describe('text by touch', () => {
  const made = phoneAppOnPage(page);

  /**
   * Waits for a menu of at least `rows` rows and taps the middle of its row `row`. menuOf sees a menu only in runs of
   * pure white, which a menu still fading in over the magenta and yellow page has not reached: it is drawn whole.
   */
  async function tapMenuRow(rows: number, row: number, what: string) {
    const menu = await shotWhere(made.world.session, (s) => {
      const seen = menuOf(s);
      return seen && seen.rows.length >= rows && seen;
    }, 10_000, `no ${what} menu of ${rows} rows or more`);
    const label = menu.rows[row]!;
    await made.world.session.tap({ x: (menu.box.left + menu.box.right) / 2 / SCALE, y: (label.top + label.bottom) / 2 / SCALE });
    await shotWhere(made.world.session, (s) => !menuOf(s), 10_000, `the ${what} menu did not close`);
    return menu;
  }

  const PRESSES = [
    { on: 'the page beside the words', at: { x: 180, y: 400 } },
    { on: 'a link\'s words', at: { x: LINK.left + 2.5 * LINK.size, y: LINK.top + LINK.size / 2 } },
  ];
  for (const press of PRESSES) {
    it(`a long press on ${press.on} selects nothing; WebKit's menu opens`, async () => {
      const session = made.world.session;
      const menus = () => beaconsNamed(made.site, 'menu');
      const count = menus().length;
      await session.tap({ x: press.at.x, y: made.pageTop + press.at.y }, LONG_PRESS_MS);
      await waitUntil(() => menus().length > count, 10_000, () => 'no menu opened');
      assert.equal(menus()[count]!.value, '', 'selected as the menu opened');
      await shotWhere(session, (s) => menuOf(s), 10_000, 'no menu on screen');
      await session.pressKeys([KEY_ESC]);
      await shotWhere(session, (s) => !menuOf(s), 10_000, 'the menu did not close');
    });
  }

  it('a long press selects the word under the finger; its menu\'s Copy and a field\'s Paste put it in the field', async () => {
    const session = made.world.session;
    // "wonderful": the middle of the line, right of "Hello ".
    await session.tap({ x: WORDS.left + 5.5 * WORDS.size, y: made.pageTop + WORDS.top + WORDS.size / 2 }, LONG_PRESS_MS);
    await waitUntil(() => beaconsNamed(made.site, 'selection').some((b) => b.value === 'wonderful'), 10_000,
      () => `selected: ${JSON.stringify(beaconsNamed(made.site, 'selection').map((b) => b.value))}`);
    const words = await tapMenuRow(1, COPY_ROW, 'selection');
    assert.equal(beaconsNamed(made.site, 'menu').at(-1)?.value, 'wonderful', 'selected as the menu opened');

    await session.tap({ x: FIELD.left + FIELD.width / 2, y: made.pageTop + FIELD.top + FIELD.height / 2 }, LONG_PRESS_MS);
    await made.site.waitForBeacon('focus', 10_000);
    const field = await tapMenuRow(4, PASTE_ROW, 'field');
    await waitUntil(() => beaconsNamed(made.site, 'value').some((b) => b.value === 'wonderful'), 10_000,
      () => `the field's value: ${JSON.stringify(beaconsNamed(made.site, 'value').map((b) => b.value))}`);
    // Pasted once, nothing else typed: watched for half a second after the paste.
    await holdsFor(() => JSON.stringify(beaconsNamed(made.site, 'value').map((b) => b.value)) === '["wonderful"]', 500,
      () => `pasted once, nothing else typed: ${JSON.stringify(beaconsNamed(made.site, 'value').map((b) => b.value))}`);
    console.log(`# menus: over the word ${words.rows.length} rows, in the field ${field.rows.length} rows`);
  });
});
