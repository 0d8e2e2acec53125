import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import type { AssetKey, Size } from '../toolkit/index.ts';

/** Where the build packs the assets inside the GResource. */
export const RESOURCE_PREFIX = '/app/assets/';
/** The images are drawn at twice their logical size, so they stay crisp on a 2x screen. */
export const ASSET_DENSITY = 2;

/** The app's assets, read once each from the registered GResource and kept as textures. */
export class AssetStore {
  #textures = new Map<AssetKey, Gdk.Texture | null>();

  /** Registers the GResource bundle at `path`. */
  static load(path: string): AssetStore {
    Gio.resources_register(Gio.Resource.load(path));
    return new AssetStore();
  }

  texture(asset: AssetKey): Gdk.Texture | null {
    let texture = this.#textures.get(asset);
    if (texture === undefined) {
      try {
        texture = Gdk.Texture.new_from_resource(RESOURCE_PREFIX + asset);
      } catch (error) {
        // An image that cannot be read is not drawn; the rest of the page still is.
        logError(error as Error, `cannot read asset ${asset}`);
        texture = null;
      }
      this.#textures.set(asset, texture);
    }
    return texture;
  }

  size(asset: AssetKey): Size | undefined {
    const texture = this.texture(asset);
    return texture ? { width: texture.get_width() / ASSET_DENSITY, height: texture.get_height() / ASSET_DENSITY } : undefined;
  }
}
