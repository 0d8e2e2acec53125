/*
 * Computes the size of every node in a subtree and its offset from its parent. Constraints go down
 * and sizes come back up: layoutNode picks a rule by component type, lays out the child within
 * narrowed limits, then derives the node's own size from the answer. Results are written into the
 * nodes, where painting later adds up the offsets to get window coordinates. A maximum may be
 * Infinity, meaning the parent leaves that side open, so code that fills the space has to test for
 * it first.
 */
import { Box, Column, Flexible, InnerMargin, PageFrame, SafeArea } from './blocks.ts';
import type { Node } from './tree.ts';
import type { Insets } from './values.ts';

/** The sizes a parent allows its child; a child answers with a size inside them. */
export interface Constraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/**
 * Equal minimum and maximum leave the child no choice of size.
 */
export const tight = (width: number, height: number): Constraints => ({
  minWidth: width,
  maxWidth: width,
  minHeight: height,
  maxHeight: height,
});

export const loosen = (c: Constraints): Constraints => ({ ...c, minWidth: 0, minHeight: 0 });

/**
 * The maximum is applied last, so it wins if the two bounds ever cross.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), max);

export const constrainWidth = (c: Constraints, width: number): number => clamp(width, c.minWidth, c.maxWidth);
export const constrainHeight = (c: Constraints, height: number): number => clamp(height, c.minHeight, c.maxHeight);

/** The largest finite width, or the smallest when the parent leaves it open. */
export const widest = (c: Constraints): number => (Number.isFinite(c.maxWidth) ? c.maxWidth : c.minWidth);
/**
 * A column offers its fixed children a minimum of 0 and an infinite maximum, so a childless Box
 * without a height gets 0 there.
 */
export const tallest = (c: Constraints): number => (Number.isFinite(c.maxHeight) ? c.maxHeight : c.minHeight);

/** The constraints left for a child once `insets` are kept clear; never below zero. */
export function deflate(c: Constraints, insets: Insets): Constraints {
  // With 8 clear on both sides of a parent 10 wide, 10 - 16 is raised to 0. An infinite maximum
  // stays infinite.
  const across = insets.left + insets.right;
  const down = insets.top + insets.bottom;
  return {
    minWidth: Math.max(0, c.minWidth - across),
    maxWidth: Math.max(0, c.maxWidth - across),
    minHeight: Math.max(0, c.minHeight - down),
    maxHeight: Math.max(0, c.maxHeight - down),
  };
}

/** Fixes the sides that are given, inside what the parent allows. */
export function tighten(c: Constraints, width: number | undefined, height: number | undefined): Constraints {
  // A wish outside the limits is clamped, not refused: 500 under a maximum of 400 gives 400.
  const w = width === undefined ? undefined : constrainWidth(c, width);
  const h = height === undefined ? undefined : constrainHeight(c, height);
  return {
    minWidth: w ?? c.minWidth,
    maxWidth: w ?? c.maxWidth,
    minHeight: h ?? c.minHeight,
    maxHeight: h ?? c.maxHeight,
  };
}

/** Lays `node` out inside `c`: sets its size and its children's offsets. */
export function layoutNode(node: Node, c: Constraints, insets: Insets): void {
  const { component, children } = node;
  const child = children[0];
  const place = (n: Node, x: number, y: number): void => {
    n.x = x;
    n.y = y;
  };

  if (component instanceof Column) {
    layoutColumn(node, c, insets);
  } else if (component instanceof SafeArea) {
    const { sides, minimum } = component;
    // The larger of inset and minimum counts, not their sum: an inset of 24 with a minimum of 10
    // keeps 24 clear. A side not asked for still keeps its minimum.
    const clear: Insets = {
      left: Math.max(sides.left ? insets.left : 0, minimum.left),
      top: Math.max(sides.top ? insets.top : 0, minimum.top),
      right: Math.max(sides.right ? insets.right : 0, minimum.right),
      bottom: Math.max(sides.bottom ? insets.bottom : 0, minimum.bottom),
    };
    around(node, c, clear, insets);
  } else if (component instanceof InnerMargin) {
    around(node, c, component.margin, insets);
  } else if (component instanceof Box) {
    if (child) {
      // The child must be laid out first, because a side the box doesn't specify is taken from the
      // child's result.
      layoutNode(child, tighten(c, component.width, component.height), insets);
      node.width = constrainWidth(c, component.width ?? child.width);
      node.height = constrainHeight(c, component.height ?? child.height);
      place(child, 0, 0);
    } else {
      node.width = constrainWidth(c, component.width ?? widest(c));
      node.height = constrainHeight(c, component.height ?? tallest(c));
    }
  } else if (component instanceof PageFrame && child) {
    node.width = widest(c);
    node.height = tallest(c);
    // The body is forced to the frame's full size, whatever size it would choose itself.
    layoutNode(child, tight(node.width, node.height), insets);
    place(child, 0, 0);
  } else if (child) {
    // Composite, stateful, flexible and placeholder nodes take their child's size.
    layoutNode(child, c, insets);
    node.width = child.width;
    node.height = child.height;
    place(child, 0, 0);
  } else {
    node.width = widest(c);
    node.height = tallest(c);
  }
}

/** A node that keeps `clear` free around its one child. */
function around(node: Node, c: Constraints, clear: Insets, insets: Insets): void {
  const child = node.children[0];
  if (!child) {
    // With no child, the node shrinks to the clear space alone, within the parent's limits.
    node.width = constrainWidth(c, clear.left + clear.right);
    node.height = constrainHeight(c, clear.top + clear.bottom);
    return;
  }
  layoutNode(child, deflate(c, clear), insets);
  // The clear space is added back around the child, then clamped, so the node stays within its
  // limits even when the margins alone exceed them.
  node.width = constrainWidth(c, child.width + clear.left + clear.right);
  node.height = constrainHeight(c, child.height + clear.top + clear.bottom);
  child.x = clear.left;
  child.y = clear.top;
}

/**
 * Works in passes: fixed children are measured first, as flexible shares depend on their total
 * height, and positions come last, as centring needs the final width.
 */
function layoutColumn(node: Node, c: Constraints, insets: Insets): void {
  // No minimum width is passed on, so a child may be narrower than the column and be centred in
  // it.
  const across = { minWidth: 0, maxWidth: c.maxWidth };
  let fixedHeight = 0;
  let totalFlex = 0;
  for (const child of node.children) {
    if (child.component instanceof Flexible) {
      totalFlex += child.component.flex;
    } else {
      layoutNode(child, { ...across, minHeight: 0, maxHeight: Infinity }, insets);
      fixedHeight += child.height;
    }
  }
  // Flexible children share what the fixed ones leave; nothing when they leave nothing.
  const free = Number.isFinite(c.maxHeight) ? Math.max(0, c.maxHeight - fixedHeight) : 0;
  let flexHeight = 0;
  for (const child of node.children) {
    const flexible = child.component;
    if (!(flexible instanceof Flexible)) continue;
    // With 800 available and 200 fixed, 600 is free; flex factors 1 and 2 then get 200 and 400.
    // The guard avoids dividing by zero when all factors are 0.
    const share = totalFlex > 0 ? (free * flexible.flex) / totalFlex : 0;
    const minHeight = flexible.fit === 'tight' ? share : 0;
    layoutNode(child, { ...across, minHeight, maxHeight: share }, insets);
    flexHeight += child.height;
  }
  let width = 0;
  for (const child of node.children) width = Math.max(width, child.width);
  node.width = constrainWidth(c, width);
  // A bounded column takes the full height even if its children need less; an open one takes their
  // sum.
  node.height = constrainHeight(c, Number.isFinite(c.maxHeight) ? c.maxHeight : fixedHeight + flexHeight);
  let y = 0;
  for (const child of node.children) {
    child.x = (node.width - child.width) / 2;
    // Offsets keep growing past the column's height when children overflow; painting cuts off the
    // excess.
    child.y = y;
    y += child.height;
  }
}
