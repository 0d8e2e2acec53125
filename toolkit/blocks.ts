import { Component } from './component.ts';
import type { Color, Insets, Rect } from './values.ts';
import { NO_INSETS } from './values.ts';

/** The building blocks that the tree lays out and paints itself. */
export abstract class Block extends Component {
  abstract readonly children: readonly Component[];
}

/** A relative path naming an image packed with the app, such as "lib/text.png". */
export type AssetKey = string;

/** An image drawn once in a box: centred, scaled down to fit when larger, never enlarged. */
export interface ImageBackground {
  readonly asset: AssetKey;
}

/** Fills the window with a background colour and lays its body over it. */
export class PageFrame extends Block {
  readonly background: Color;
  readonly body: Component;
  readonly children: readonly Component[];
  constructor(options: { background: Color; body: Component; key?: string }) {
    super(options.key);
    this.background = options.background;
    this.body = options.body;
    this.children = [options.body];
  }
}

/** Keeps its child clear of the system's insets on the sides asked for. */
export class SafeArea extends Block {
  readonly sides: { readonly left: boolean; readonly top: boolean; readonly right: boolean; readonly bottom: boolean };
  readonly minimum: Insets;
  readonly children: readonly Component[];
  constructor(options: {
    child: Component;
    sides?: { left: boolean; top: boolean; right: boolean; bottom: boolean };
    minimum?: Insets;
  }) {
    super();
    this.sides = Object.freeze(options.sides ?? { left: true, top: true, right: true, bottom: true });
    this.minimum = options.minimum ?? NO_INSETS;
    this.children = [options.child];
  }
}

/** Space kept clear inside a parent, around its child. */
export class InnerMargin extends Block {
  readonly margin: Insets;
  readonly children: readonly Component[];
  constructor(options: { margin: Insets; child: Component }) {
    super();
    this.margin = options.margin;
    this.children = [options.child];
  }
}

/**
 * A rectangle with an optional colour, image and child. Without a child, a side that is not
 * given takes all its parent allows; with one, it takes the child's.
 */
export class Box extends Block {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly color: Color | undefined;
  readonly image: ImageBackground | undefined;
  readonly children: readonly Component[];
  constructor(options: { width?: number; height?: number; color?: Color; image?: ImageBackground; child?: Component }) {
    super();
    this.width = options.width;
    this.height = options.height;
    this.color = options.color;
    this.image = options.image;
    this.children = options.child ? [options.child] : [];
  }
}

/** How a flexible child uses its share: `tight` fills it exactly, `loose` may take less. */
export type Fit = 'tight' | 'loose';

/** A child of a column that shares, by its flex factor, the height the fixed children leave. */
export class Flexible extends Block {
  readonly flex: number;
  readonly fit: Fit;
  readonly children: readonly Component[];
  constructor(options: { child: Component; flex?: number; fit?: Fit }) {
    super();
    this.flex = options.flex ?? 1;
    this.fit = options.fit ?? 'loose';
    this.children = [options.child];
  }
}

/**
 * Children from top to bottom, centred across its width. Fixed children are laid out first;
 * flexible children share what is left. What does not fit is clipped.
 */
export class Column extends Block {
  readonly children: readonly Component[];
  constructor(options: { children: readonly Component[] }) {
    super();
    this.children = Object.freeze([...options.children]);
  }
}

/** Receives a placeholder's rectangle in window coordinates. */
export type RectListener = (rect: Rect) => void;

/**
 * Paints its content and reports the rectangle it was painted at, whenever that differs from
 * the last one it reported, and again after every rebuild.
 */
export class Placeholder extends Block {
  readonly onRect: RectListener;
  readonly children: readonly Component[];
  constructor(options: { content: Component; onRect: RectListener }) {
    super();
    this.onRect = options.onRect;
    this.children = [options.content];
  }
}
