// An image on screen against the asset it was drawn from: where it landed, in device pixels, and how far any pixel is
// from the asset's own pixels laid over the background at that place. A blurred, scaled or half-pixel-shifted image is
// off by tens of levels at its edges; one drawn texel for device pixel is off by rounding only.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Screenshot } from './display.ts';
import type { Colour } from './app.ts';
import { boundingBox, near } from './app.ts';

const run = promisify(execFile);

export interface Asset {
  width: number;
  height: number;
  /** The asset's pixel laid over `background` (straight alpha, as PNG stores it). */
  over(x: number, y: number, background: Colour): Colour;
}

export async function readAsset(file: string): Promise<Asset> {
  const header = readFileSync(file).subarray(16, 24);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const { stdout } = await run('convert', [file, '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const rgba = stdout as Buffer;
  if (rgba.length !== width * height * 4) throw new Error(`${file}: ${rgba.length} bytes of RGBA for ${width}x${height}`);
  return {
    width,
    height,
    over(x, y, background) {
      const at = (y * width + x) * 4;
      const a = rgba[at + 3]! / 255;
      const mix = (c: number, b: number) => Math.round(c * a + b * (1 - a));
      return { r: mix(rgba[at]!, background.r), g: mix(rgba[at + 1]!, background.g), b: mix(rgba[at + 2]!, background.b) };
    },
  };
}

type Area = { left: number; top: number; width: number; height: number };

/**
 * Finds `asset` drawn on `background` inside `area` of the screenshot: its top left on screen (from the box of what
 * differs from the background, on screen and in the asset) and the largest channel difference over the asset's pixels.
 */
export function compareDrawn(shot: Screenshot, area: Area, asset: Asset, background: Colour) {
  const drawn = boundingBox(shot, area, (c) => !near(c, background, 3));
  const own = boundingBox(
    { width: asset.width, height: asset.height, pixel: (x, y) => asset.over(x, y, background) },
    { left: 0, top: 0, width: asset.width, height: asset.height },
    (c) => !near(c, background, 3),
  );
  if (!drawn || !own) return undefined;
  const left = drawn.left - own.left;
  const top = drawn.top - own.top;
  let worst = 0;
  for (let y = 0; y < asset.height; y++) {
    for (let x = 0; x < asset.width; x++) {
      const sx = left + x, sy = top + y;
      if (sx < 0 || sy < 0 || sx >= shot.width || sy >= shot.height) return { left, top, drawn, worst: Infinity };
      const want = asset.over(x, y, background);
      const got = shot.pixel(sx, sy);
      worst = Math.max(worst, Math.abs(got.r - want.r), Math.abs(got.g - want.g), Math.abs(got.b - want.b));
    }
  }
  return { left, top, drawn, worst };
}

/** The file of the app's image `name` (text.png, splashscreen.png) at `density`, in lib/. */
export const variantFile = (root: string, name: string, density: number) =>
  density === 1 ? `${root}/lib/${name}` : `${root}/lib/${density}.0x/${name}`;

/**
 * What is wrong with the splash panel's two images in `shot` at `scale` (device pixels per logical pixel): each must
 * match its variant for the scale pixel for pixel (off by at most `tolerance` levels) and sit centred in its band (the
 * 100-high top band, the splash band down to the 100-high bottom gap) within the half device pixel that snapping to
 * the grid moves it. Empty when all is right.
 */
export async function imageProblems(shot: Screenshot, panel: Area, scale: number, root: string, background: Colour, tolerance = 3) {
  const problems: string[] = [];
  const logical = { width: panel.width / scale, height: panel.height / scale };
  for (const band of [{ name: 'text.png', top: 0, height: 100 }, { name: 'splashscreen.png', top: 100, height: logical.height - 200 }]) {
    const asset = await readAsset(variantFile(root, band.name, scale));
    const area = { left: panel.left, top: panel.top + band.top * scale, width: panel.width, height: band.height * scale };
    const found = compareDrawn(shot, area, asset, background);
    if (!found) {
      problems.push(`${band.name}: nothing drawn in its band`);
      continue;
    }
    if (found.worst > tolerance) {
      problems.push(`${band.name}: off its ${asset.width}x${asset.height} variant by up to ${found.worst} levels, drawn at ${found.left},${found.top}`);
    }
    const want = { left: panel.left + ((logical.width - asset.width / scale) / 2) * scale, top: area.top + ((band.height - asset.height / scale) / 2) * scale };
    if (Math.abs(found.left - want.left) > 0.5 || Math.abs(found.top - want.top) > 0.5) {
      problems.push(`${band.name}: at ${found.left},${found.top}, centred is ${want.left},${want.top}`);
    }
  }
  return problems;
}
