// Draws the brand mark (two watchful eyes over a prompt bar on navy) and writes it as a PNG.
// Run: npx tsx assets/brand/draw_mark.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { pngChunk as chunk } from './png_chunk';

/**
 * Turns a back-to-front list of shapes into pixels, then into a PNG beside this script. Each shape
 * pairs an inside test with a colour function, both taking coordinates in output pixels with y
 * growing downwards. pixel() runs sample points through the whole list and averages them, and the
 * closing loop packs the results into scanlines for compression and chunk framing.
 */
const SIZE = 512;
const SUB = 4; // subsamples per axis, for smooth edges

type Rgba = [number, number, number, number];
type Shape = { inside: (x: number, y: number) => boolean; color: (x: number, y: number) => Rgba };

const hex = (v: number, a = 255): Rgba => [(v >> 16) & 255, (v >> 8) & 255, v & 255, a];
const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((c, i) => c + (b[i]! - c) * t) as Rgba;

const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);
/**
 * dx and dy measure how far a point lies beyond the corner centres, and are 0 in the straight
 * middle. For the prompt bar, the corner point (206, 352) gives 10 and 10, and 200 > 100 leaves it
 * out.
 */
const roundRect = (x0: number, y0: number, w: number, h: number, r: number) => (x: number, y: number) => {
  const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
  const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
  return x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h && dx * dx + dy * dy <= r * r;
};
// An almond: the overlap of two large circles, like an eye lid.
const almond = (cx: number, cy: number, w: number, h: number) => {
  // Radius of a circle whose arc spans chord w and rises h / 2. For 170 by 104 it is about 95.5,
  // so the centres sit about 43.5 below and above cy.
  const r = (w * w / 4 + h * h / 4) / h;
  const top = circle(cx, cy + r - h / 2, r);
  const bottom = circle(cx, cy - r + h / 2, r);
  return (x: number, y: number) => top(x, y) && bottom(x, y);
};

const navyTop = hex(0x1a3a72);
const navy = hex(0x0a1f44);
const navyEdge = hex(0x061430);
const teal = hex(0x2de1c2);
const tealDeep = hex(0x19a6c8);

const background: Shape = {
  inside: () => true,
  color: (x, y) => {
    const d = Math.hypot(x - SIZE / 2, y - SIZE * 0.3) / (SIZE * 0.8);
    // The clamp matters in the bottom corners, where d reaches about 1.08 and mix would run past
    // navyEdge.
    return d < 0.5 ? mix(navyTop, navy, d / 0.5) : mix(navy, navyEdge, Math.min(1, (d - 0.5) / 0.5));
  },
};

const eyeY = 232;
const shapes: Shape[] = [background];
for (const cx of [166, 346]) {
  // Over both eyes the blend factor stays between about 0.1 and 0.86, so it needs no clamp.
  shapes.push({ inside: almond(cx, eyeY, 170, 104), color: (x, y) => mix(teal, tealDeep, (x + y - 200) / 600) });
  shapes.push({ inside: circle(cx + 10, eyeY + 2, 34), color: () => navyEdge });
  shapes.push({ inside: circle(cx + 22, eyeY - 10, 9), color: () => hex(0xffffff, 235) });
}
shapes.push({ inside: roundRect(206, 352, 100, 20, 10), color: () => teal });

function pixel(px: number, py: number): Rgba {
  const acc: Rgba = [0, 0, 0, 0];
  for (let sy = 0; sy < SUB; sy++) {
    for (let sx = 0; sx < SUB; sx++) {
      const x = px + (sx + 0.5) / SUB;
      const y = py + (sy + 0.5) / SUB;
      let c: Rgba = [0, 0, 0, 0];
      for (const s of shapes) {
        if (!s.inside(x, y)) continue;
        const k = s.color(x, y);
        // The layer's alpha is the blend weight, while the target alpha is 255, so the opaque
        // background makes every sample opaque.
        c = mix(c, [k[0], k[1], k[2], 255], k[3] / 255);
      }
      for (let i = 0; i < 4; i++) acc[i]! += c[i]!;
    }
  }
  return acc.map((v) => Math.round(v / (SUB * SUB))) as Rgba;
}


const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const [r, g, b, a] = pixel(x, y);
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    raw[o] = r;
    raw[o + 1] = g;
    raw[o + 2] = b;
    raw[o + 3] = a;
  }
}
/**
 * Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(dirname(fileURLToPath(import.meta.url)), 'qvn-mark.png'), png);
