// Draws the demo catalogue's pictures and logos as small PNG files: a phone
// outline in each maker's colour, and name plates for makers and shops.
// Usage: node scripts/make-media.js [catalogue.json]   (default: the demo)
// Only files the catalogue names are written; existing ones are redrawn.
import fs from 'node:fs';
import path from 'node:path';

import { encodePng } from '../../scripts/png.ts';
import { DEMO_FILE, MEDIA_DIR } from '../src/config.ts';

// ---- drawing ----------------------------------------------------------------

/**
 * Shapes are given in design units; `unit` is pixels per unit, so a design can be
 * drawn smaller without redrawing it (the 4x4 samples keep scaled edges soft).
 */
type RGB = readonly [number, number, number] | number[];
/**
 * Takes a point in design units, not pixels, and may be asked about fractions of a unit.
 */
type Inside = (x: number, y: number) => boolean;
/**
 * Left, top, right, bottom in design units: two corners, not a corner and a size.
 */
type Box = readonly [number, number, number, number];

/**
 * Width and height are pixels. The shapes returned all draw through `fill` into the one `rgba`
 * buffer, row by row with four bytes per pixel. It starts fully transparent, and later shapes
 * cover earlier ones, so the order of calls is the stacking order.
 */
function canvas(width: number, height: number, unit = 1) {
  const rgba = new Uint8Array(width * height * 4);
  /** Blends colour over pixels inside shape, with 4x4 samples per pixel for soft edges. */
  function fill(
    inside: Inside,
    [r = 0, g = 0, b = 0]: RGB,
    alpha = 1,
    [bx0, by0, bx1, by1]: Box = [0, 0, width / unit, height / unit],
  ): void {
    // The box is rounded outwards so pixels it only partly covers are still sampled: at unit 0.75,
    // x from 21 to 139 becomes 15.75 to 104.25 and visits columns 15 to 104.
    const [x0, y0] = [Math.floor(bx0 * unit), Math.floor(by0 * unit)];
    const [x1, y1] = [Math.ceil(bx1 * unit), Math.ceil(by1 * unit)];
    // Clamped to the canvas, since an x past the right edge would land on the next row's pixels.
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) {
            // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel each way, then are divided
            // by `unit` because shapes are tested in design units.
            if (inside((x + (sx + 0.5) / 4) / unit, (y + (sy + 0.5) / 4) / unit)) hits++;
          }
        // Besides saving work, this keeps `oa` above zero on a transparent pixel, where `mix`
        // would divide zero by zero.
        if (hits === 0) continue;
        // Coverage scales the opacity: alpha 0.12 with 8 of 16 samples inside gives 0.06.
        const a = (alpha * hits) / 16;
        const i = (y * width + x) * 4;
        const [dr = 0, dg = 0, db = 0, dst = 0] = rgba.subarray(i, i + 4);
        const da = dst / 255;
        // Source-over blending with colours stored unmultiplied, hence the division by `oa` in
        // `mix`. White at 0.12 over an opaque channel of 20 gives 255 * 0.12 + 20 * 0.88, so 48.
        const oa = a + da * (1 - a);
        const mix = (src: number, dst: number): number =>
          Math.round((src * a + dst * da * (1 - a)) / oa);
        rgba[i] = mix(r, dr);
        rgba[i + 1] = mix(g, dg);
        rgba[i + 2] = mix(b, db);
        rgba[i + 3] = Math.round(oa * 255);
      }
    }
  }
  const roundRect = (
    x: number,
    y: number,
    w: number,
    h: number,
    rad: number,
    colour: RGB,
    alpha?: number,
  ): void =>
    fill(
      (px, py) => {
        // How far the point lies outside the rectangle left after insetting each side by `rad`.
        // Along straight edges one of dx and dy is 0, so the circle test only trims the corners;
        // with `rad` 0 the corners stay square.
        const dx = Math.max(x + rad - px, 0, px - (x + w - rad));
        const dy = Math.max(y + rad - py, 0, py - (y + h - rad));
        return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= rad * rad;
      },
      colour,
      alpha,
      [x - 1, y - 1, x + w + 1, y + h + 1],
    );
  const circle = (cx: number, cy: number, rad: number, colour: RGB, alpha?: number): void =>
    fill((px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= rad * rad, colour, alpha, [
      cx - rad - 1,
      cy - rad - 1,
      cx + rad + 1,
      cy + rad + 1,
    ]);
  return { width, height, rgba, fill, roundRect, circle };
}

// 5x7 capitals and digits, one string of 5 bits per row.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  0: ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  1: ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  2: ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  3: ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  4: ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  5: ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  6: ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  7: ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  8: ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  9: ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** Writes text centred on (cx, cy) at the largest whole scale that fits maxWidth (at most maxScale). */
function text(
  c: Canvas,
  label: string,
  cx: number,
  cy: number,
  maxWidth: number,
  colour: RGB,
  maxScale = 3,
): void {
  // Characters without a glyph, spaces included, are dropped and leave no gap.
  const chars = [...label.toUpperCase()].filter((ch) => FONT[ch]);
  // Each glyph takes five columns plus one of spacing, except after the last: seven letters make
  // 41 cells. No letters give -1, which is harmless because nothing is then drawn.
  const cells = chars.length * 6 - 1;
  // With 88 units, 41 cells fit twice, so the text is 82 wide. The scale never goes below 1, so a
  // label of 15 letters (89 cells) runs slightly past that width.
  const scale = Math.max(1, Math.min(maxScale, Math.floor(maxWidth / cells)));
  const x0 = Math.round(cx - (cells * scale) / 2);
  const y0 = Math.round(cy - (7 * scale) / 2);
  chars.forEach((ch, n) =>
    FONT[ch]?.forEach((row, ry) =>
      [...row].forEach((bit, rx) => {
        if (bit === '1')
          c.roundRect(x0 + (n * 6 + rx) * scale, y0 + ry * scale, scale, scale, 0, colour);
      }),
    ),
  );
}

type Canvas = ReturnType<typeof canvas>;

// ---- pictures ---------------------------------------------------------------

const MAKER_COLOURS: Record<string, RGB> = {
  samsung: [20, 40, 160],
  apple: [90, 94, 102],
  xiaomi: [255, 105, 0],
  oppo: [27, 167, 132],
  realme: [230, 180, 0],
  huawei: [207, 10, 44],
  nokia: [18, 65, 145],
  vivo: [65, 95, 255],
  infinix: [20, 20, 20],
  honor: [0, 150, 200],
};
/**
 * Picked by a shop's position in the catalogue, wrapping round after the last, so reordering the
 * shops recolours their logos.
 */
const SHOP_COLOURS: RGB[] = [
  [0, 121, 107],
  [94, 53, 177],
  [198, 40, 40],
  [2, 119, 189],
  [239, 108, 0],
  [85, 139, 47],
];

/**
 * Positive `f` moves each channel towards white, negative towards black: 160 at -0.3 gives 112,
 * and 20 at 0.55 gives 149.
 */
const shade = (rgb: RGB, f: number): RGB =>
  rgb.map((v) => Math.max(0, Math.min(255, Math.round(f >= 0 ? v + (255 - v) * f : v * (1 + f)))));
/**
 * Serves both as the text on the plate and as the key into MAKER_COLOURS. Case is kept, so only a
 * lower-case file name finds its colour.
 */
const nameOf = (file: string): string => path.basename(file, '.png').replace(/[^a-z0-9]/gi, '');
/** Small stable number from a string, to vary camera layouts between models. */
const variant = (s: string): number =>
  [...s].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);

function logo(label: string, colour: RGB): Canvas {
  const c = canvas(100, 50);
  c.roundRect(1, 1, 98, 48, 10, colour);
  c.roundRect(1, 1, 98, 22, 10, [255, 255, 255], 0.12);
  text(c, label, 50, 25, 88, [255, 255, 255], 2);
  return c;
}

// Product pictures are shown at their natural size in a home-grid tile, which must
// fit its cell on a 390-wide phone; the phone is designed on a 160x240 grid.
const PICTURE_WIDTH = 120;
/**
 * Must keep the 160:240 proportion of the design grid, because one `unit` (120 / 160 = 0.75)
 * scales both axes.
 */
const PICTURE_HEIGHT = 180;

/**
 * `seed` picks the camera layout and has no effect on a keypad phone. A maker without a colour
 * gets dark grey.
 */
function phone(maker: string, seed: number, keypad: boolean): Canvas {
  const colour = MAKER_COLOURS[maker] ?? [60, 60, 60];
  const c = canvas(PICTURE_WIDTH, PICTURE_HEIGHT, PICTURE_WIDTH / 160);
  if (keypad) {
    // Feature phone: small screen over a keypad.
    c.roundRect(40, 20, 80, 200, 22, shade(colour, -0.3));
    // Inset by 3 with a radius 3 smaller than the shape beneath, which leaves a darker rim of even
    // width, round the corners too.
    c.roundRect(43, 23, 74, 194, 19, colour);
    c.roundRect(52, 40, 56, 48, 4, [25, 30, 40]);
    c.roundRect(55, 43, 50, 42, 2, shade(colour, 0.55));
    for (let row = 0; row < 4; row++)
      for (let col = 0; col < 3; col++) {
        c.roundRect(54 + col * 19, 110 + row * 22, 14, 14, 4, [240, 240, 240]);
      }
    return c;
  }
  // Back of a phone: body, soft highlight, camera module, maker plate.
  c.roundRect(22, 6, 116, 228, 22, shade(colour, -0.35));
  c.roundRect(25, 9, 110, 222, 19, colour);
  // The highlight's slanted edge runs from x = 55 at the top to about 133 at the bottom; the box
  // keeps it within the inner body's bounds.
  c.fill((x, y) => x - 25 < (y - 9) * 0.35 + 30, [255, 255, 255], 0.12, [25, 9, 135, 231]);
  // Dark ring, glass, then a glint up and to the left; the order matters as each covers the last.
  // For r = 9 the glint has radius 3 and is offset by 3.
  const lens = (x: number, y: number, r: number): void => {
    c.circle(x, y, r + 2, [30, 30, 34]);
    c.circle(x, y, r, [55, 60, 75]);
    c.circle(x - r / 3, y - r / 3, r / 3, [200, 210, 230], 0.7);
  };
  // `variant` returns an unsigned number, so the remainder is 0 to 3 and `default` stands for 3.
  switch (seed % 4) {
    case 0: // three lenses in a column
      for (let i = 0; i < 3; i++) lens(48, 34 + i * 26, 9);
      c.circle(72, 34, 4, [255, 244, 200]);
      break;
    case 1: // square island
      c.roundRect(34, 18, 62, 62, 14, shade(colour, -0.5));
      lens(51, 35, 10);
      lens(79, 35, 10);
      lens(51, 63, 10);
      c.circle(79, 63, 4, [255, 244, 200]);
      break;
    case 2: // round island
      c.circle(80, 56, 36, shade(colour, -0.5));
      lens(66, 44, 10);
      lens(94, 44, 10);
      lens(80, 70, 10);
      break;
    default: // two lenses side by side
      c.roundRect(34, 18, 70, 34, 17, shade(colour, -0.5));
      lens(51, 35, 10);
      lens(81, 35, 10);
  }
  // Sizes here are design units: a seven-letter name at scale 2 is 82 units, about 62 pixels.
  text(c, maker, 80, 196, 90, shade(colour, 0.75), 2);
  return c;
}

// ---- main ---------------------------------------------------------------------

const catalogueFile = process.argv[2] ? path.resolve(process.argv[2]) : DEMO_FILE;
type Named = { id: number; logo: string };
const cat = JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as {
  companies: Named[];
  shops: Named[];
  products: { picture: string; companyId: number; name: string; displaySize: number }[];
};
const makerOf = new Map(cat.companies.map((co) => [co.id, nameOf(co.logo)]));

/**
 * Every picture is drawn in memory before the first is written. Where entries name the same file
 * the last one wins, so products sharing a picture get the layout of the last product's name. A
 * display under 3 selects the keypad phone.
 */
const jobs: [string, Canvas][] = [
  ...cat.companies.map((co): [string, Canvas] => [
    co.logo,
    logo(nameOf(co.logo), MAKER_COLOURS[nameOf(co.logo)] ?? [60, 60, 60]),
  ]),
  ...cat.shops.map((s, i): [string, Canvas] => [
    s.logo,
    logo(nameOf(s.logo), SHOP_COLOURS[i % SHOP_COLOURS.length] ?? [60, 60, 60]),
  ]),
  ...cat.products.map((p): [string, Canvas] => [
    p.picture,
    phone(makerOf.get(p.companyId) ?? '', variant(p.name), p.displaySize < 3),
  ]),
];
let bytes = 0;
for (const [rel, img] of jobs) {
  // A full web address names a picture hosted elsewhere, so there is no local file to write.
  if (/^https?:/i.test(rel)) continue;
  const file = path.join(MEDIA_DIR, rel);
  // Catalogue paths may include folders; the recursive form also accepts ones that already exist.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const png = encodePng(img);
  fs.writeFileSync(file, png);
  bytes += png.length;
}
// The relative path is empty when run from the media folder itself, hence the '.'.
console.log(
  `wrote ${jobs.length} images (${Math.round(bytes / 1024)} KiB) under ${path.relative(process.cwd(), MEDIA_DIR) || '.'}`,
);
