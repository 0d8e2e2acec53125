import Gdk from 'gi://Gdk?version=4.0';
import GObject from 'gi://GObject';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';
import type { Color, DisplayList, Rect } from '../toolkit/index.ts';
import { channels } from '../toolkit/index.ts';
import type { AssetStore } from './assets.ts';

const toGraphene = (r: Rect): Graphene.Rect => new Graphene.Rect().init(r.left, r.top, r.width, r.height);

export function toRgba(color: Color): Gdk.RGBA {
  const { red, green, blue, alpha } = channels(color);
  return new Gdk.RGBA({ red: red / 255, green: green / 255, blue: blue / 255, alpha: alpha / 255 });
}

/**
 * The widget the toolkit paints into: each allocation asks `layout` for a display list, and
 * each snapshot draws the last one.
 */
export const PaintArea = GObject.registerClass(
  class PaintArea extends Gtk.Widget {
    layout: (width: number, height: number) => DisplayList = () => [];
    assets: AssetStore | undefined;
    #list: DisplayList = [];

    override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
      this.#list = this.layout(width, height);
      this.queue_draw();
    }

    override vfunc_snapshot(snapshot: Gtk.Snapshot): void {
      for (const item of this.#list) {
        if (item.kind === 'fill') {
          snapshot.append_color(toRgba(item.color), toGraphene(item.rect));
          continue;
        }
        const texture = this.assets?.texture(item.asset);
        if (!texture) continue;
        snapshot.push_clip(toGraphene(item.clip));
        snapshot.append_texture(texture, toGraphene(item.rect));
        snapshot.pop();
      }
    }
  },
);
export type PaintArea = InstanceType<typeof PaintArea>;
