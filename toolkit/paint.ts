import { Box, Column, PageFrame, Placeholder } from './blocks.ts';
import type { DisplayList } from './display-list.ts';
import type { Node, TreeServices } from './tree.ts';
import type { Rect } from './values.ts';
import { intersect, rect, sameRect } from './values.ts';

export interface Painter {
  readonly list: DisplayList[number][];
  readonly services: TreeServices;
  /** Called for a placeholder painted at a rectangle other than the one it last reported. */
  report(node: Node, at: Rect): void;
}

/** Paints `node`, whose parent's top left is at (`left`, `top`), showing nothing outside `clip`. */
export function paintNode(node: Node, left: number, top: number, clip: Rect, painter: Painter): void {
  const x = left + node.x;
  const y = top + node.y;
  const bounds = rect(x, y, node.width, node.height);
  const { component } = node;
  let inner = clip;

  if (component instanceof PageFrame) {
    fill(painter, intersect(bounds, clip), component.background);
  } else if (component instanceof Box) {
    if (component.color !== undefined) fill(painter, intersect(bounds, clip), component.color);
    if (component.image) {
      const size = painter.services.imageSize(component.image.asset);
      const visible = intersect(bounds, clip);
      if (size && size.width > 0 && size.height > 0 && visible.width > 0 && visible.height > 0) {
        painter.list.push({ kind: 'image', asset: component.image.asset, rect: centred(bounds, size), clip: visible });
      }
    }
  } else if (component instanceof Column) {
    inner = intersect(bounds, clip);
  } else if (component instanceof Placeholder) {
    if (!node.reported || !sameRect(node.reported, bounds)) painter.report(node, bounds);
  }

  for (const child of node.children) paintNode(child, x, y, inner, painter);
}

function fill(painter: Painter, at: Rect, color: number): void {
  if (at.width > 0 && at.height > 0) painter.list.push({ kind: 'fill', rect: at, color });
}

/** An image of `size` centred in `box`, scaled down to fit when larger and never enlarged. */
function centred(box: Rect, size: { width: number; height: number }): Rect {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  return rect(box.left + (box.width - width) / 2, box.top + (box.height - height) / 2, width, height);
}
