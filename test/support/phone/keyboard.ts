// squeekboard 1.21 read off the screen at scale 2: where its top edge is, and which layout it shows.

import type { Screenshot } from '../index.ts';

/** The top row of squeekboard (light grey down to the shell's dark home bar) at the output's left edge, if shown. */
export function keyboardTop(shot: Screenshot): number | undefined {
  const light = (y: number) => shot.pixel(2, y).g > 180;
  let y = shot.height - 1;
  while (y > 0 && !light(y)) y--;
  const bottom = y;
  while (y > 0 && light(y)) y--;
  return bottom - y > 100 ? y + 1 : undefined;
}

/**
 * What squeekboard shows, measured once at 720x1440, scale 2: four rows of keys, their centres 53 + 105 × row
 * device pixels below its top edge, the keys a darker grey than its background (#ebebeb), their labels dark.
 * Keys per row: the letters 10, 9, 9, 5 (123, globe, space, `.`, Enter); the e-mail and web address letters
 * 10, 9, 9, 6, the extra key left of `.` being `@` (its label 38 × 39 pixels) or `/` (14 × 36); the number
 * layout, for phone numbers and numbers alike, 5, 5, 5, 4 (digits, `( ) # * + -`, no letters).
 */
export type KeyboardLayout = 'letters' | 'email' | 'url' | 'number';

const BACKGROUND = { r: 235, g: 235, b: 235 };
const ROW_CENTRE = 53;
const ROW_PITCH = 105;
/** Narrower key-coloured runs are a key's rounded edge or anti-aliasing, not a key. */
const KEY_MIN = 20;

/** The keys crossed by the row of pixels `y`: their left and right columns. */
function keysOn(shot: Screenshot, y: number): { left: number; right: number }[] {
  const keys: { left: number; right: number }[] = [];
  let start: number | undefined;
  for (let x = 0; x <= shot.width; x++) {
    const c = x < shot.width ? shot.pixel(x, y) : BACKGROUND;
    const key = c.r !== BACKGROUND.r || c.g !== BACKGROUND.g || c.b !== BACKGROUND.b;
    if (key && start === undefined) start = x;
    if (!key && start !== undefined) {
      if (x - start > KEY_MIN) keys.push({ left: start, right: x - 1 });
      start = undefined;
    }
  }
  return keys;
}

/** The size of a key's label: the box of its dark pixels within the key's row. */
function labelOf(shot: Screenshot, key: { left: number; right: number }, y: number) {
  let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let yy = y - 35; yy < y + 35; yy++) {
    for (let x = key.left; x <= key.right; x++) {
      const c = shot.pixel(x, yy);
      if (Math.max(c.r, c.g, c.b) < 120) [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, yy), Math.max(bottom, yy)];
    }
  }
  return right < left ? undefined : { width: right - left + 1, height: bottom - top + 1 };
}

/** The layout on screen, or a description of the rows when it is none of the four (or no keyboard shows). */
export function keyboardLayoutOf(shot: Screenshot): { layout?: KeyboardLayout; seen: string } {
  const top = keyboardTop(shot);
  if (top === undefined) return { seen: 'no keyboard' };
  const rows = [0, 1, 2, 3].map((row) => keysOn(shot, top + ROW_CENTRE + ROW_PITCH * row));
  const counts = rows.map((r) => r.length).join(',');
  if (counts === '10,9,9,5') return { layout: 'letters', seen: counts };
  if (counts === '5,5,5,4') return { layout: 'number', seen: counts };
  if (counts === '10,9,9,6') {
    const label = labelOf(shot, rows[3]![3]!, top + ROW_CENTRE + ROW_PITCH * 3);
    const seen = `${counts}, extra key's label ${label ? `${label.width}x${label.height}` : 'blank'}`;
    if (label && label.width >= 0.8 * label.height) return { layout: 'email', seen };
    if (label && label.width <= 0.5 * label.height) return { layout: 'url', seen };
    return { seen };
  }
  return { seen: `keys per row ${counts}` };
}
