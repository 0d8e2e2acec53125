import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Graphene from 'gi://Graphene';
import Gsk from 'gi://Gsk';
import Gtk from 'gi://Gtk?version=4.0';
import type { Place, ViewLayer } from '../web_view/webkit/index.ts';


interface Child {
  place: Place;
  /** Called once the child has been given a size: a page must not lay out at 0×0 and then resize. */
  sized: (() => void) | undefined;
}

/** The layer over the painting widget where the engine lays its web views, each at its rectangle. */
export const WebLayer = GObject.registerClass(
  class WebLayer extends Gtk.Widget implements ViewLayer {
    #children = new Map<Gtk.Widget, Child>();

    place(widget: Gtk.Widget, place: Place, sized?: () => void): void {
      const child = this.#children.get(widget);
      if (child) child.place = place;
      else {
        this.#children.set(widget, { place, sized });
        widget.set_parent(this);
      }
      this.queue_allocate();
    }

    remove(widget: Gtk.Widget): void {
      if (this.#children.delete(widget)) widget.unparent();
    }

    override vfunc_measure(): [number, number, number, number] {
      return [0, 0, -1, -1];
    }

    override vfunc_size_allocate(_width: number, _height: number, _baseline: number): void {
      for (const [widget, child] of this.#children) {
        const [left, top, w, h] = child.place;
        // As Gtk.Fixed does: never below the child's own minimum.
        const [min] = widget.get_preferred_size();
        const size = [Math.max(w, min?.width ?? 0), Math.max(h, min?.height ?? 0)] as const;
        widget.allocate(size[0], size[1], -1, new Gsk.Transform().translate(new Graphene.Point({ x: left, y: top })));
        const sized = child.sized;
        if (sized && size[0] > 0 && size[1] > 0) {
          child.sized = undefined;
          // Not in the middle of GTK's layout.
          GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
            sized();
            return GLib.SOURCE_REMOVE;
          });
        }
      }
    }

    override vfunc_dispose(): void {
      for (const widget of this.#children.keys()) widget.unparent();
      this.#children.clear();
      super.vfunc_dispose();
    }
  },
);
export type WebLayer = InstanceType<typeof WebLayer>;
