/** A 32-bit colour written 0xAARRGGBB. */
export type Color = number;

/** Left, top, width and height in logical pixels, in the window's coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Space kept clear on each side of the window, in logical pixels. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export const rect = (left: number, top: number, width: number, height: number): Rect =>
  Object.freeze({ left, top, width, height });

export const sameRect = (a: Rect, b: Rect): boolean =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/** The part of both rectangles; width or height 0 when they do not meet. */
export function intersect(a: Rect, b: Rect): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return rect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
}

/** The colour as CSS writes it, its alpha left out: `#rrggbb`. */
export function cssColor(color: Color): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/** Red, green, blue and alpha of a colour, each 0..255. */
export function channels(color: Color): { red: number; green: number; blue: number; alpha: number } {
  return {
    alpha: (color >>> 24) & 0xff,
    red: (color >>> 16) & 0xff,
    green: (color >>> 8) & 0xff,
    blue: color & 0xff,
  };
}
