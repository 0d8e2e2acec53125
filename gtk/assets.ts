import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import type { AssetKey, Size } from '../toolkit/index.ts';

/** Where the build packs the assets inside the GResource. */
export const RESOURCE_PREFIX = '/app/assets/';
/** The densities an image may be packed at besides 1x, each beside it as <folder>/<n>.0x/<name>. */
export const ASSET_DENSITIES = [1, 2, 3] as const;

/** Where the variant of `asset` at `density` is packed. */
export function variantPath(asset: AssetKey, density: number): string {
  if (density === 1) return RESOURCE_PREFIX + asset;
  const slash = asset.lastIndexOf('/');
  return `${RESOURCE_PREFIX}${asset.slice(0, slash + 1)}${density}.0x/${asset.slice(slash + 1)}`;
}

const packed = (path: string): boolean => {
  try {
    Gio.resources_get_info(path, Gio.ResourceLookupFlags.NONE);
    return true;
  } catch {
    return false;
  }
};

/**
 * The density to draw at on a screen of `scale`: the least packed one that is at least the scale
 * (shrunk rather than enlarged), else the densest packed.
 */
export function densityFor(scale: number, packedDensities: readonly number[]): number | undefined {
  const sorted = [...packedDensities].sort((a, b) => a - b);
  return sorted.find((density) => density >= scale) ?? sorted.at(-1);
}

/** The app's assets, read from the registered GResource and kept as textures, one per density used. */
export class AssetStore {
  #textures = new Map<string, Gdk.Texture | null>();
  #densities = new Map<AssetKey, number[]>();

  /** Registers the GResource bundle at `path`. */
  static load(path: string): AssetStore {
    Gio.resources_register(Gio.Resource.load(path));
    return new AssetStore();
  }

  /** The texture of `asset` for a screen of `scale` device pixels per logical pixel, and its density. */
  texture(asset: AssetKey, scale = 1): { texture: Gdk.Texture; density: number } | null {
    let densities = this.#densities.get(asset);
    if (!densities) {
      densities = ASSET_DENSITIES.filter((density) => packed(variantPath(asset, density)));
      this.#densities.set(asset, densities);
    }
    const density = densityFor(scale, densities);
    if (density === undefined) {
      // An image that cannot be read is not drawn; the rest of the page still is.
      if (!this.#textures.has(asset)) logError(new Error(`asset ${asset} is not packed`));
      this.#textures.set(asset, null);
      return null;
    }
    const path = variantPath(asset, density);
    let texture = this.#textures.get(path);
    if (texture === undefined) {
      try {
        texture = Gdk.Texture.new_from_resource(path);
      } catch (error) {
        logError(error as Error, `cannot read asset ${path}`);
        texture = null;
      }
      this.#textures.set(path, texture);
    }
    return texture ? { texture, density } : null;
  }

  /** The logical size: the 1x variant's pixels, or a denser one's divided by its density. */
  size(asset: AssetKey): Size | undefined {
    const found = this.texture(asset, 1);
    if (!found) return undefined;
    return { width: found.texture.get_width() / found.density, height: found.texture.get_height() / found.density };
  }
}
