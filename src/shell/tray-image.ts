// The menu-bar icon, drawn from the app icon as a template image: the mark
// is cut out of the icon, brought down to 18 points at scale 2, and turned
// into black of varying opacity by how light each pixel is, so the system can
// tint it for light and dark menu bars. Only pixel data here; the desktop
// port makes the system's image of it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Channel } from "../foundation/build-settings";
import type { TrayImage } from "../platform/desktop";

export const TRAY_IMAGE_SIZE = 36;
export const TRAY_SCALE_FACTOR = 2;

/** Straight (not premultiplied) RGBA, four bytes a pixel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The app icon the tray icon is drawn from, below the app's folder. */
export function trayIconSource(appPath: string, channel: Channel): string {
  return join(appPath, "assets", channel === "nightly" ? "icon-nightly.png" : "icon.png");
}

export function decodePng(bytes: Uint8Array): Bitmap {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(bitmap: Bitmap): Uint8Array {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(bitmap.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** The part of the bitmap inside the rectangle, held within the bitmap's bounds. */
export function crop(bitmap: Bitmap, x: number, y: number, width: number, height: number): Bitmap {
  const left = Math.max(0, Math.min(x, bitmap.width));
  const top = Math.max(0, Math.min(y, bitmap.height));
  const w = Math.max(0, Math.min(width, bitmap.width - left));
  const h = Math.max(0, Math.min(height, bitmap.height - top));
  const data = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row += 1) {
    const from = ((top + row) * bitmap.width + left) * 4;
    data.set(bitmap.data.subarray(from, from + w * 4), row * w * 4);
  }
  return { width: w, height: h, data };
}

/** For each target pixel along one axis, the source pixels it takes from and how much of each. */
type Taps = { index: number; weight: number }[][];

/**
 * Shrinking averages exactly the source area each target pixel covers, which
 * keeps thin lines of the mark without aliasing; growing interpolates
 * linearly between the source pixels' centres.
 */
function taps(from: number, to: number): Taps {
  const scale = from / to;
  const result: Taps = [];
  for (let target = 0; target < to; target += 1) {
    const row: { index: number; weight: number }[] = [];
    if (scale >= 1) {
      const start = target * scale;
      const end = start + scale;
      for (let index = Math.floor(start); index < Math.min(Math.ceil(end), from); index += 1) {
        const covered = Math.min(end, index + 1) - Math.max(start, index);
        if (covered > 0) row.push({ index, weight: covered / scale });
      }
    } else {
      const centre = Math.min(Math.max((target + 0.5) * scale - 0.5, 0), from - 1);
      const below = Math.floor(centre);
      const share = centre - below;
      row.push({ index: below, weight: 1 - share });
      if (share > 0) row.push({ index: Math.min(below + 1, from - 1), weight: share });
    }
    result.push(row);
  }
  return result;
}

/**
 * Resamples to the given size. Colours are weighted by their opacity while
 * they are mixed, so a transparent pixel's hidden colour never bleeds into
 * its visible neighbours.
 */
export function resize(bitmap: Bitmap, width: number, height: number): Bitmap {
  if (bitmap.width === 0 || bitmap.height === 0) return { width, height, data: new Uint8Array(width * height * 4) };
  const across = taps(bitmap.width, width);
  const down = taps(bitmap.height, height);
  // Premultiplied, as floats, one pass per axis.
  const source = new Float64Array(bitmap.width * bitmap.height * 4);
  for (let at = 0; at < bitmap.width * bitmap.height; at += 1) {
    const alpha = (bitmap.data[at * 4 + 3] ?? 0) / 255;
    for (let channel = 0; channel < 3; channel += 1)
      source[at * 4 + channel] = (bitmap.data[at * 4 + channel] ?? 0) * alpha;
    source[at * 4 + 3] = alpha;
  }
  const wide = new Float64Array(width * bitmap.height * 4);
  for (let row = 0; row < bitmap.height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (const { index, weight } of across[column] ?? []) {
          sum += (source[(row * bitmap.width + index) * 4 + channel] ?? 0) * weight;
        }
        wide[(row * width + column) * 4 + channel] = sum;
      }
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const mixed = [0, 1, 2, 3].map((channel) => {
        let sum = 0;
        for (const { index, weight } of down[row] ?? [])
          sum += (wide[(index * width + column) * 4 + channel] ?? 0) * weight;
        return sum;
      });
      const alpha = mixed[3] ?? 0;
      const at = (row * width + column) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        data[at + channel] = alpha > 0 ? clampByte((mixed[channel] ?? 0) / alpha) : 0;
      }
      data[at + 3] = clampByte(alpha * 255);
    }
  }
  return { width, height, data };
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** A pixel's opacity in the template: none at lightness 60 or less, full at 180 or more, linear between. */
export function templateOpacity(red: number, green: number, blue: number, alpha: number): number {
  if (alpha === 0) return 0;
  const lightness = (red + green + blue) / 3;
  return Math.round(Math.min(1, Math.max(0, (lightness - 60) / 120)) * 255);
}

/** The tray icon from the app icon's PNG bytes. */
export function trayImageFrom(png: Uint8Array): TrayImage {
  const icon = decodePng(png);
  const unit = icon.width / 1024;
  const side = Math.round(520 * unit);
  const mark = crop(icon, Math.round(290 * unit), Math.round(195 * unit), side, side);
  const small = resize(mark, TRAY_IMAGE_SIZE, TRAY_IMAGE_SIZE);
  const data = new Uint8Array(small.data.length);
  for (let at = 0; at < data.length; at += 4) {
    data[at + 3] = templateOpacity(
      small.data[at] ?? 0,
      small.data[at + 1] ?? 0,
      small.data[at + 2] ?? 0,
      small.data[at + 3] ?? 0,
    );
  }
  return { width: TRAY_IMAGE_SIZE, height: TRAY_IMAGE_SIZE, data, scaleFactor: TRAY_SCALE_FACTOR, template: true };
}

/** A tray icon with nothing drawn. */
export function blankTrayImage(): TrayImage {
  const data = new Uint8Array(TRAY_IMAGE_SIZE * TRAY_IMAGE_SIZE * 4);
  return { width: TRAY_IMAGE_SIZE, height: TRAY_IMAGE_SIZE, data, scaleFactor: TRAY_SCALE_FACTOR, template: true };
}

/** The tray icon for this build's channel, from the app icon below the app's folder. */
export function trayImage(appPath: string, channel: Channel): TrayImage {
  return trayImageFrom(new Uint8Array(readFileSync(trayIconSource(appPath, channel))));
}
