import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import {
  decodePng,
  encodePng,
  resize,
  trayIconSource,
  trayImage,
  trayImageFrom,
  type Bitmap,
} from "../../src/shell/tray-image";

type Rgba = [number, number, number, number];

/** A bitmap painted by a function of each pixel's place. */
function paint(width: number, height: number, colour: (x: number, y: number) => Rgba): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const opacity = (image: Bitmap, x: number, y: number): number => image.data[(y * image.width + x) * 4 + 3] ?? -1;

// A 256-pixel icon: a quarter of the 1024-pixel design, so the mark's square
// is at x 72.5 → 73, y 48.75 → 49, side 130. Inside it four quadrants of
// lightness 60 (top left), 120 (top right, mixed colours), 180 (bottom left)
// and transparent white (bottom right); all around it opaque white, which
// shows in the edge pixels if the square is cut a pixel off.
const MARK = { x: 73, y: 49, side: 130 };
function icon(): Bitmap {
  return paint(256, 256, (x, y) => {
    const across = x - MARK.x;
    const down = y - MARK.y;
    if (across < 0 || down < 0 || across >= MARK.side || down >= MARK.side) return [255, 255, 255, 255];
    const right = across >= MARK.side / 2;
    const bottom = down >= MARK.side / 2;
    if (!right && !bottom) return [60, 60, 60, 255];
    if (right && !bottom) return [100, 120, 140, 255];
    if (!right && bottom) return [180, 180, 180, 255];
    return [255, 255, 255, 0];
  });
}

test("the tray icon is the mark's square at 36 × 36, black with opacity by lightness", () => {
  const image = trayImageFrom(encodePng(icon()));
  assert.equal(image.width, 36);
  assert.equal(image.height, 36);
  assert.equal(image.scaleFactor, 2);
  assert.equal(image.template, true);
  assert.equal(image.data.length, 36 * 36 * 4);
  for (let at = 0; at < image.data.length; at += 4) {
    assert.deepEqual([...image.data.subarray(at, at + 3)], [0, 0, 0], "every pixel is black");
  }
  const cases: [string, number, number, number][] = [
    ["lightness 60 vanishes", 8, 8, 0],
    ["lightness 120 is half opaque", 27, 8, 128],
    ["lightness 180 is opaque", 8, 27, 255],
    ["a transparent pixel stays transparent, white or not", 27, 27, 0],
    // The corners touch the square's edge: white around it would show.
    ["top-left corner", 0, 0, 0],
    ["top-right corner", 35, 0, 128],
    ["bottom-left corner", 0, 35, 255],
    ["bottom-right corner", 35, 35, 0],
  ];
  for (const [name, x, y, expected] of cases) assert.equal(opacity(image, x, y), expected, name);
});

test("a crop one pixel off would let the white around the mark in", () => {
  const original = icon();
  const shifted = paint(256, 256, (x, y) => {
    const [r, g, b, a] = original.data.subarray((y * 256 + Math.min(x + 1, 255)) * 4);
    return [r ?? 0, g ?? 0, b ?? 0, a ?? 0];
  });
  // The same icon moved one pixel left: the white column now falls inside the square.
  const image = trayImageFrom(encodePng(shifted));
  assert.ok(opacity(image, 35, 0) > 128, "the right edge picks up white");
});

test("shrinking mixes colours by their opacity: a transparent pixel's hidden colour does not bleed", () => {
  // Half white and opaque, half black and fully transparent: the mix is white at half opacity.
  const half = paint(2, 1, (x) => (x === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
  assert.deepEqual([...resize(half, 1, 1).data], [255, 255, 255, 128]);
  // Growing keeps a solid colour solid.
  const grown = resize(
    paint(2, 2, () => [10, 20, 30, 255]),
    5,
    5,
  );
  for (let at = 0; at < grown.data.length; at += 4)
    assert.deepEqual([...grown.data.subarray(at, at + 4)], [10, 20, 30, 255]);
});

test("the nightly build draws its tray icon from its own app icon", () => {
  const app = tempFolder("orvane-icons-");
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "assets", "icon.png"), encodePng(paint(64, 64, () => [255, 255, 255, 255])));
  writeFileSync(join(app, "assets", "icon-nightly.png"), encodePng(paint(64, 64, () => [0, 0, 0, 255])));
  assert.equal(trayIconSource(app, "local"), join(app, "assets", "icon.png"));
  assert.equal(opacity(trayImage(app, "stable"), 10, 10), 255);
  assert.equal(opacity(trayImage(app, "local"), 10, 10), 255);
  assert.equal(opacity(trayImage(app, "nightly"), 10, 10), 0);
  // The bitmap survives the PNG round trip the preview uses.
  const image = trayImage(app, "stable");
  assert.deepEqual(decodePng(encodePng(image)).data, image.data);
});

test("the app's own icons give the menu bar their whole mark on a ground that vanishes", () => {
  const root = join(__dirname, "..", "..");
  for (const channel of ["stable", "nightly"] as const) {
    const image = trayImage(root, channel);
    let clear = 0;
    let solid = 0;
    for (let at = 3; at < image.data.length; at += 4) {
      if (image.data[at] === 0) clear += 1;
      if ((image.data[at] ?? 0) >= 200) solid += 1;
    }
    // A light ground or a mark cut off would fill the square: most of it must stay clear, and the ring show.
    assert.ok(clear > 36 * 36 * 0.5, `${channel}: ${clear} clear pixels`);
    assert.ok(solid > 36 * 36 * 0.15, `${channel}: ${solid} solid pixels`);
    for (const [x, y] of [
      [0, 0],
      [35, 0],
      [0, 35],
      [35, 35],
    ] as const) {
      assert.equal(opacity(image, x, y), 0, `${channel}: corner ${x}, ${y}`);
    }
  }
});
