import type Gtk from 'gi://Gtk?version=4.0';
import type { Rect } from '../../toolkit/index.ts';

/** Left, top, width, height in whole pixels of the window. */
export type Place = readonly [number, number, number, number];

/**
 * Where the engine lays its views, in the window's coordinates (the host's): each at its place. `sized` is called
 * once the widget has first been given a size.
 */
export interface ViewLayer {
  place(widget: Gtk.Widget, place: Place, sized?: () => void): void;
  remove(widget: Gtk.Widget): void;
}

/** Whole pixels, edges rounded, so the view covers exactly the rectangle the host paints. */
export function snapped(rect: Rect): Place {
  const left = Math.round(rect.left);
  const top = Math.round(rect.top);
  return [left, top, Math.round(rect.left + rect.width) - left, Math.round(rect.top + rect.height) - top];
}
