// Draws the app's logo (a phone with a price tag, in the app's red on white) and
// the pictures made from it: the drawer's logo, the app icons and the splash
// screen's picture under assets/images, and the web app's icons under public/.
// Run: node scripts/make-logo.ts
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';

import { encodePng } from '../../scripts/png.ts';

type Rgb = readonly [number, number, number];
/** Signed distance from a point to a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;
type Colour = 'ink' | 'paper';
type Palette = { ink: Rgb; paper: Rgb; ground: Rgb | null };

const SAMPLES = 4; // per axis, for smooth edges
const RED: Rgb = [0xa9, 0x03, 0x03];
const WHITE: Rgb = [0xff, 0xff, 0xff];

const roundRect =
  (cx: number, cy: number, hw: number, hh: number, r: number): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
// A convex polygon given clockwise (in screen coordinates).
const polygon =
  (points: [number, number][]): Shape =>
  (x, y) => {
    let d = -Infinity;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      const len = Math.hypot(bx - ax, by - ay);
      d = Math.max(d, ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / len);
    }
    return d;
  };
const grow =
  (shape: Shape, by: number): Shape =>
  (x, y) =>
    shape(x, y) - by;
const rotated = (shape: Shape, cx: number, cy: number, degrees: number): Shape => {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) =>
    shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
};

// The artwork, in the coordinates of the 240x120 drawer logo.
const phone = roundRect(90, 60, 28, 52, 10);
const screen = roundRect(90, 56, 21, 38, 3);
const speaker = roundRect(90, 13, 7, 1.5, 1.5);
const homeButton = circle(90, 102, 4);

// The price tag, tilted, hanging over the phone's lower right.
const tagShape = polygon([
  [124, 58],
  [182, 58],
  [182, 92],
  [124, 92],
  [108, 75],
]);
const tilt = (shape: Shape) => rotated(shape, 145, 75, -18);
const tag = tilt(tagShape);
const tagRim = tilt(grow(tagShape, 4));
const tagHole = tilt(circle(124, 75, 4));
const priceLines = [tilt(roundRect(156, 68, 16, 2.5, 2.5)), tilt(roundRect(150, 79, 10, 2.5, 2.5))];

// Painted in order, each over the previous ones: 'ink' is the red of the
// logo, 'paper' the white around it (swapped for a red ground).
const layers: [Shape, Colour][] = [
  [phone, 'ink'],
  [screen, 'paper'],
  [speaker, 'paper'],
  [homeButton, 'paper'],
  [tagRim, 'paper'],
  [tag, 'ink'],
  [tagHole, 'paper'],
  ...priceLines.map((line): [Shape, Colour] => [line, 'paper']),
];

// The artwork's bounds (phone and tag rim), measured once.
const bounds = (() => {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y <= 120; y += 0.25) {
    for (let x = 0; x <= 240; x += 0.25) {
      if (phone(x, y) < 0 || tagRim(x, y) < 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, right, bottom, width: right - left, height: bottom - top };
})();

/**
 * Paints the artwork at `scale` with the artwork point (originX, originY) at
 * the picture's top left. `ground` is an RGB colour or null for transparent;
 * the tag's rim is painted in paper, so on a transparent ground it expects a
 * ground of that colour beneath (the adaptive icon's background).
 */
function paint({
  width,
  height,
  scale,
  originX,
  originY,
  ink,
  paper,
  ground,
}: {
  width: number;
  height: number;
  scale: number;
  originX: number;
  originY: number;
} & Palette): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  const colours = { ink, paper };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let color: number[] = ground ? [...ground] : [0, 0, 0];
      let alpha = ground ? 1 : 0;
      for (const [shape, name] of layers) {
        let inside = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const ax = originX + (x + (sx + 0.5) / SAMPLES) / scale;
            const ay = originY + (y + (sy + 0.5) / SAMPLES) / scale;
            if (shape(ax, ay) < 0) inside++;
          }
        }
        const cover = inside / (SAMPLES * SAMPLES);
        if (cover === 0) continue;
        const next = cover + alpha * (1 - cover);
        color = color.map((c, i) => (colours[name][i] * cover + c * alpha * (1 - cover)) / next);
        alpha = next;
      }
      const at = (y * width + x) * 4;
      pixels[at] = Math.round(color[0]);
      pixels[at + 1] = Math.round(color[1]);
      pixels[at + 2] = Math.round(color[2]);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng({ width, height, rgba: pixels });
}

/** A square picture with the artwork centred, its diagonal `fill` of the side. */
function centredSquare(size: number, fill: number, palette: Palette): Buffer {
  const scale = (size * fill) / Math.hypot(bounds.width, bounds.height);
  const originX = bounds.left + bounds.width / 2 - size / 2 / scale;
  const originY = bounds.top + bounds.height / 2 - size / 2 / scale;
  return paint({ width: size, height: size, scale, originX, originY, ...palette });
}

const onWhite: Palette = { ink: RED, paper: WHITE, ground: WHITE };
const onRed: Palette = { ink: WHITE, paper: RED, ground: RED };
const onRedTransparent: Palette = { ...onRed, ground: null };

const pictures = {
  // The drawer's header, at its natural size.
  'logo.png': paint({ width: 240, height: 120, scale: 1, originX: 0, originY: 0, ...onWhite }),
  // iOS icon: opaque, the system rounds the corners.
  'icon.png': centredSquare(1024, 0.8, onRed),
  // Android adaptive icon foreground: the launcher's mask may keep only the
  // central circle of 66/108 of the side, so the artwork fits inside it.
  'adaptive-icon.png': centredSquare(1024, 0.58, onRedTransparent),
  // Splash picture: Android 12 shows it in a circle, so it fits one too.
  'splash-icon.png': centredSquare(512, 0.92, onRedTransparent),
};

/** An .ico file holding PNG images: what a browser asks for as /favicon.ico by itself. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size; // width and height, below 256
    head[entry + 1] = size;
    head.writeUInt16LE(1, entry + 4); // colour planes
    head.writeUInt16LE(32, entry + 6); // bits per pixel
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map(({ png }) => png)]);
}

const webPictures = {
  // The web manifest's icons. A maskable icon may be cut to the circle of 80% of its
  // side, so its artwork fits inside that; the others may use more of the square.
  'icons/icon-192.png': centredSquare(192, 0.9, onRed),
  'icons/icon-512.png': centredSquare(512, 0.9, onRed),
  'icons/maskable-512.png': centredSquare(512, 0.76, onRed),
  'apple-touch-icon.png': centredSquare(180, 0.8, onRed),
  // At 16 px every pixel of the artwork counts.
  'favicon.ico': ico([16, 32, 48].map((size) => ({ size, png: centredSquare(size, 1, onRed) }))),
};

const write = (folder: string, files: Record<string, Buffer>) => {
  for (const [name, bytes] of Object.entries(files)) {
    const out = new URL(`${folder}${name}`, import.meta.url);
    mkdirSync(new URL('.', out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`wrote ${out.pathname} (${bytes.length} bytes)`);
  }
};
write('../assets/images/', pictures);
write('../public/', webPictures);
