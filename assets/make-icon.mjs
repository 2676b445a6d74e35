// Draws the app icon (assets/icon.png, 1024x1024): two overlapping speech bubbles on the dark
// palette's background. Run with `node assets/make-icon.mjs`; needs nothing beyond Node. The web
// build draws its manifest's icons with `iconPng` at the sizes browsers ask for.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The drawing's own coordinates; other sizes are sampled from them.
const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const background = hex('#09103B');
const back = hex('#9546FC');
const front = hex('#f64e59');
const dot = hex('#FFFFFF');

/**
 * Takes the signed distance to a rounded rectangle and tests it against zero. hw and hh are half
 * sizes: the front bubble, centred on 600 with hw 270, spans x 330 to 870.
 */
function roundRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r <= 0;
}

/**
 * Inside means the three edge cross products never mix signs, so corners may come in either
 * winding order and points on an edge count.
 */
function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

const circle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function colourAt(x, y) {
  const inFront =
    roundRect(x, y, 600, 590, 270, 190, 90) || triangle(x, y, [700, 740], [820, 740], [840, 880]);
  if (inFront) {
    if (circle(x, y, 480, 590, 38) || circle(x, y, 600, 590, 38) || circle(x, y, 720, 590, 38)) return dot;
    return front;
  }
  // A thin gap of background separates the two bubbles.
  const nearFront = roundRect(x, y, 600, 590, 300, 220, 110);
  const inBack =
    roundRect(x, y, 420, 400, 270, 180, 90) || triangle(x, y, [300, 540], [420, 540], [250, 680]);
  // nearFront is the front body grown by 30 on each side (270 to 300, 190 to 220); the front tail
  // gets no such margin.
  if (inBack && !nearFront) return back;
  return background;
}

/** The drawing at `size` pixels, scaled by `scale` about its centre (a maskable icon keeps it inside the safe circle). */
function pixels(size, scale) {
  const unit = SIZE / size / scale;
  const offset = (SIZE - SIZE / scale) / 2;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb] = colourAt(offset + (x + (sx + 0.5) / SAMPLES) * unit, offset + (y + (sy + 0.5) / SAMPLES) * unit);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = row + 1 + x * 3;
      raw[at] = Math.round(r / n);
      raw[at + 1] = Math.round(g / n);
      raw[at + 2] = Math.round(b / n);
    }
  }
  return raw;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The icon as a PNG file of `size` by `size` pixels; `scale` below 1 leaves a margin of background. */
export function iconPng(size = SIZE, scale = 1) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(size, scale), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const png = iconPng();
  const out = join(dirname(fileURLToPath(import.meta.url)), 'icon.png');
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
}
