import type Gtk from 'gi://Gtk?version=4.0';

/** Left, top, width, height in whole pixels of the window. */
export type Place = readonly [number, number, number, number];

/**
 * Where the engine lays its views, in the window's coordinates (the host's): each at its place, or, while it has
 * none, over the whole layer. `sized` is called once the widget has been given a size.
 */
export interface ViewLayer {
  place(widget: Gtk.Widget, place: Place | undefined, sized?: () => void): void;
  remove(widget: Gtk.Widget): void;
}
