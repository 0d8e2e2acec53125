// The download bar as a user sees it, read from screenshots: its rows in the app's blue, their white buttons and
// the progress bar's fill; and test sites that serve downloads slowly, cut them off, or hold them.
import type { ServerResponse } from 'node:http';
import type { Screenshot } from './display.ts';
import { CHROME_COLORS } from '../../lib/main.ts';
import { CHROME_TEXT, boundingBox, near, rgbOf } from './app.ts';
import type { Colour } from './app.ts';

export const ROW_BLUE = rgbOf(CHROME_COLORS.background);
/** `top` at `alpha` over `under`. */
const over = (top: Colour, alpha: number, under: Colour): Colour => ({
  r: Math.round(alpha * top.r + (1 - alpha) * under.r), g: Math.round(alpha * top.g + (1 - alpha) * under.g), b: Math.round(alpha * top.b + (1 - alpha) * under.b),
});
/** The progress bar's trough: the text colour at 30 % over the row's blue, as the row's style draws it. */
const TROUGH = over(CHROME_TEXT, 0.3, ROW_BLUE);
const isRowBlue = (c: Colour) => near(c, ROW_BLUE, 3);
const isWhite = (c: Colour) => c.r > 245 && c.g > 245 && c.b > 245;
const isTrough = (c: Colour) => near(c, TROUGH, 6);

export interface Box { left: number; top: number; width: number; height: number }
export interface RowLook {
  /** The blue row's bounding box. */
  row: Box;
  /** White buttons, left to right: boxes at least `minButton` wide and tall. */
  buttons: Box[];
  /** The progress bar's filled share (0..1), or undefined when the row has no progress bar. */
  progress: number | undefined;
}

/** White runs at least `min` long on line `y` between `left` and `right`, as [start, end) pairs. */
function whiteRuns(shot: Screenshot, y: number, left: number, right: number, min: number): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  for (let x = left; x <= right; x++) {
    const white = x < right && isWhite(shot.pixel(x, y));
    if (white && start < 0) start = x;
    if (!white && start >= 0) {
      if (x - start >= min) runs.push([start, x]);
      start = -1;
    }
  }
  return runs;
}

/**
 * The download row in `area` (the lowest blue box that is not the page), its buttons and progress; undefined when
 * no row is drawn there. `minButton` is the least size of a button in device pixels (40 at scale 1).
 */
export function readRow(shot: Screenshot, area: Box, minButton = 40): RowLook | undefined {
  const row = boundingBox(shot, area, isRowBlue);
  if (!row || row.width < 100 || row.height < 40) return undefined;
  const right = row.left + row.width;
  // A button: a white run at least minButton wide that goes on, in place, at least minButton lines down.
  const buttons: Box[] = [];
  for (let y = row.top; y < row.top + row.height; y++) {
    for (const [start, end] of whiteRuns(shot, y, row.left, right, minButton)) {
      if (buttons.some((b) => start < b.left + b.width && end > b.left && y < b.top + b.height + 2)) continue;
      let bottom = y;
      while (bottom + 1 < row.top + row.height && isWhite(shot.pixel(start + 2, bottom + 1)) && isWhite(shot.pixel(end - 3, bottom + 1))) bottom++;
      // Buttons have rounded corners: the run found may be a line inside the corner's curve, so measure the middle.
      if (bottom - y + 1 >= minButton) buttons.push({ left: start, top: y, width: end - start, height: bottom - y + 1 });
    }
  }
  buttons.sort((a, b) => a.left - b.left);
  // The progress bar: a line across most of the row that is one unbroken stretch off the row's blue, all of it fill
  // or trough but for the pixels where they meet and at its rounded ends.
  let progress: number | undefined;
  for (let y = row.top; y < row.top + row.height && progress === undefined; y++) {
    let start = row.left, fill = 0, trough = 0;
    for (let x = row.left; x <= right; x++) {
      const c = x < right ? shot.pixel(x, y) : ROW_BLUE;
      if (!isRowBlue(c)) {
        if (isWhite(c)) fill++;
        else if (isTrough(c)) trough++;
        continue;
      }
      const length = x - start;
      if (length > row.width * 0.6 && fill + trough >= length * 0.95) {
        progress = fill / (fill + trough);
        break;
      }
      start = x + 1;
      fill = trough = 0;
    }
  }
  return { row, buttons, progress };
}

/** Writes `total` bytes to `res` in `chunk`-byte pieces, one every `everyMs`; stops when the client goes away. */
export async function trickle(res: ServerResponse, total: number, chunk: number, everyMs: number, stopAt = total): Promise<boolean> {
  let sent = 0;
  while (sent < stopAt) {
    if (res.destroyed || res.writableEnded) return false;
    const size = Math.min(chunk, stopAt - sent);
    res.write(Buffer.alloc(size, 0x61));
    sent += size;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return true;
}
