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
 * `rect` moved to the nearest whole device pixel, so that an image whose pixels match its size on
 * screen maps one texel to one device pixel (a half-pixel offset would blur it).
 */
function onDevicePixels(r: Rect, scale: number): Rect {
  return { ...r, left: Math.round(r.left * scale) / scale, top: Math.round(r.top * scale) / scale };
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

    constructor(params?: Partial<Gtk.Widget.ConstructorProps>) {
      super(params);
      // A new scale draws again with the variant of each image for it.
      this.connect('notify::scale-factor', () => this.queue_draw());
    }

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
        const scale = this.get_scale_factor();
        const found = this.assets?.texture(item.asset, scale);
        if (!found) continue;
        snapshot.push_clip(toGraphene(item.clip));
        snapshot.append_texture(found.texture, toGraphene(onDevicePixels(item.rect, scale)));
        snapshot.pop();
      }
    }
  },
);
export type PaintArea = InstanceType<typeof PaintArea>;
