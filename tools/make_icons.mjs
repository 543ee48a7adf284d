// Draws the app icons (PNG) into app/public/icons: `node tools/make_icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');

const BACKGROUND = [0x12, 0x12, 0x12];
const BLUE = [0x29, 0x79, 0xff];
const GREEN = [0x09, 0xf3, 0x11];
const LINE = [0xe0, 0xe0, 0xe0];

// The glyph: a small skill tree, in the unit square.
const SHAPES = [
  { rect: [0.235, 0.38, 0.285, 0.8], color: LINE },
  { rect: [0.26, 0.495, 0.62, 0.545], color: LINE },
  { rect: [0.26, 0.755, 0.62, 0.805], color: LINE },
  { rect: [0.08, 0.1, 0.44, 0.4], radius: 0.07, color: BLUE },
  { rect: [0.56, 0.4, 0.92, 0.64], radius: 0.06, color: GREEN },
  { rect: [0.56, 0.67, 0.92, 0.9], radius: 0.06, color: BLUE },
];

/**
 * Tests a point against a rectangle with rounded corners: the point is clamped to the rectangle
 * shrunk by the radius, and must lie within one radius of the result. On the unit square with
 * radius 0.2, (0.05, 0.05) clamps to (0.2, 0.2); its squared distance 0.045 exceeds 0.04, so it is
 * cut off. With no radius the distance is 0 and the plain bounds decide.
 */
function inside(shape, x, y) {
  const [x0, y0, x1, y1] = shape.rect;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const r = shape.radius ?? 0;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** RGBA pixels; `glyphScale` is the share of the side the glyph covers, centred. */
function draw(size, glyphScale, cornerRadius) {
  const px = Buffer.alloc(size * size * 4);
  // Each pixel averages 4 × 4 sample points, which smooths the edges.
  const S = 4;
  // Margin that centres the glyph: a scale of 0.72 leaves 0.14 on each side.
  const offset = (1 - glyphScale) / 2;
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (pxl + (sx + 0.5) / S) / size;
          const v = (py + (sy + 0.5) / S) / size;
          const tile = { rect: [0, 0, 1, 1], radius: cornerRadius };
          if (!inside(tile, u, v)) continue;
          let color = BACKGROUND;
          const gu = (u - offset) / glyphScale;
          const gv = (v - offset) / glyphScale;
          // No early exit: a later shape paints over an earlier one, so the order of SHAPES is the
          // stacking order.
          for (const shape of SHAPES) if (inside(shape, gu, gv)) color = shape.color;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 255;
        }
      }
      const n = S * S;
      const i = (py * size + pxl) * 4;
      // The number of samples inside the tile. Colour is averaged over these alone, so transparent
      // samples don't darken the edge: with 4 of 16 covered, the colour keeps its full value and
      // alpha becomes 64.
      const cover = a / 255;
      px[i] = cover ? Math.round(r / cover) : 0;
      px[i + 1] = cover ? Math.round(g / cover) : 0;
      px[i + 2] = cover ? Math.round(b / cover) : 0;
      px[i + 3] = Math.round(a / n);
    }
  }
  return px;
}

/**
 * Lookup table for the CRC-32 that PNG requires, one entry per byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed results; the shift makes the value unsigned, as writeUInt32BE
  // rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, then colour type 6, which is RGBA; the remaining header bytes stay 0.
  header[8] = 8;
  header[9] = 6;
  // Each row is preceded by a filter byte, left at 0 for "no filter", hence the extra byte per row
  // here and the +1 in the copy.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(out, { recursive: true });
/**
 * File name, side in pixels, glyph scale, corner radius as a share of the side. Radius 0 gives a
 * fully opaque square.
 */
const icons = [
  ['icon-192.png', 192, 0.72, 0.2],
  ['icon-512.png', 512, 0.72, 0.2],
  ['icon-maskable-512.png', 512, 0.6, 0],
  ['apple-touch-icon.png', 180, 0.66, 0],
  ['favicon-32.png', 32, 0.84, 0.2],
];
for (const [name, size, scale, corner] of icons) {
  fs.writeFileSync(path.join(out, name), png(size, draw(size, scale, corner)));
}
console.log(`icons written to ${out}`);
