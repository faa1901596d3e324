// Draws the app's logo (a phone with a price tag, in the app's red on white) and
// writes it as assets/images/logo.png. Run: node scripts/make-logo.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

import { encodePng } from '../../scripts/png.mjs';

const WIDTH = 240;
const HEIGHT = 120;
const SAMPLES = 4; // per axis, for smooth edges
const RED = [0xa9, 0x03, 0x03];
const WHITE = [0xff, 0xff, 0xff];

// Signed distances: negative inside.
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
// A convex polygon given clockwise (in screen coordinates).
const polygon = (points) => (x, y) => {
  let d = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    const len = Math.hypot(bx - ax, by - ay);
    d = Math.max(d, ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / len);
  }
  return d;
};
const grow = (shape, by) => (x, y) => shape(x, y) - by;
const rotated = (shape, cx, cy, degrees) => {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
};

// The phone.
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
const tilt = (shape) => rotated(shape, 145, 75, -18);
const tag = tilt(tagShape);
const tagRim = tilt(grow(tagShape, 4));
const tagHole = tilt(circle(124, 75, 4));
const priceLines = [tilt(roundRect(156, 68, 16, 2.5, 2.5)), tilt(roundRect(150, 79, 10, 2.5, 2.5))];

// Painted in order, each over the previous ones.
const layers = [
  [phone, RED],
  [screen, WHITE],
  [speaker, WHITE],
  [homeButton, WHITE],
  [tagRim, WHITE],
  [tag, RED],
  [tagHole, WHITE],
  ...priceLines.map((line) => [line, WHITE]),
];

const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    let color = [...WHITE];
    for (const [shape, paint] of layers) {
      let inside = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (shape(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES) < 0) inside++;
        }
      }
      const cover = inside / (SAMPLES * SAMPLES);
      if (cover > 0) color = color.map((c, i) => c + (paint[i] - c) * cover);
    }
    const at = (y * WIDTH + x) * 4;
    pixels[at] = Math.round(color[0]);
    pixels[at + 1] = Math.round(color[1]);
    pixels[at + 2] = Math.round(color[2]);
    pixels[at + 3] = 0xff;
  }
}

const png = encodePng({ width: WIDTH, height: HEIGHT, rgba: pixels });
const out = new URL('../assets/images/logo.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
