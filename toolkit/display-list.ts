import type { AssetKey } from './blocks.ts';
import type { Color, Rect } from './values.ts';

/** A solid rectangle, already cut to what is visible. */
export interface Fill {
  readonly kind: 'fill';
  readonly rect: Rect;
  readonly color: Color;
}

/** An image drawn at `rect` (its full, scaled size) and shown only inside `clip`. */
export interface Image {
  readonly kind: 'image';
  readonly asset: AssetKey;
  readonly rect: Rect;
  readonly clip: Rect;
}

/** What the host draws, back to front, in window coordinates. */
export type DisplayList = readonly (Fill | Image)[];
