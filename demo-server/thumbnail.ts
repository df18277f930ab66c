// Document thumbnails as small PNG pictures drawn from the document's id. A raster picture costs
// the browser a decode, where an SVG one costs it a whole document per <img>.
import { deflateSync } from 'node:zlib';
import { randomFor, type DocMeta } from './seed';

export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 100;

const BACKGROUND = 0xf6f7f9;
const BAR_COLOUR = 0x2f6fdf;
const BAR_COUNT = 5;
const PIE_COLOURS = [0xe07b24, 0xf2a65a, 0xc45c0e, 0xf7c99a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Blends a colour over the background, as a translucent fill would show on it. */
function over(colour: number, alpha: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const mixed = Math.round(((colour >> shift) & 0xff) * alpha + ((BACKGROUND >> shift) & 0xff) * (1 - alpha));
    out |= mixed << shift;
  }
  return out;
}

/** An indexed-colour PNG (8 bits per pixel, no filtering): palette entries and one index per pixel. */
export function encodePng(width: number, height: number, palette: readonly number[], pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((c, i) => plte.set([(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff], i * 3));
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A bar chart for a report, a pie for a dashboard; bar heights and slice sizes come from the id. */
export function thumbnailPng(doc: DocMeta): Buffer {
  const rnd = randomFor(`thumb:${doc.id}`);
  const w = THUMBNAIL_WIDTH;
  const h = THUMBNAIL_HEIGHT;
  const pixels = new Uint8Array(w * h);
  const palette = [BACKGROUND];
  if (doc.kind === 'report') {
    for (let i = 0; i < BAR_COUNT; i++) {
      palette.push(over(BAR_COLOUR, 0.55 + i * 0.09));
      const barHeight = Math.round(20 + rnd() * 65);
      const x0 = 14 + i * 28;
      for (let y = h - 8 - barHeight; y < h - 8; y++) pixels.fill(i + 1, y * w + x0, y * w + x0 + 20);
    }
  } else {
    palette.push(...PIE_COLOURS);
    const weights = PIE_COLOURS.map(() => 1 + rnd() * 3);
    const total = weights.reduce((a, b) => a + b, 0);
    // Slice ends as fractions of the turn, clockwise from twelve o'clock.
    const ends: number[] = [];
    let sum = 0;
    for (const weight of weights) ends.push((sum += weight) / total);
    const [cx, cy, r] = [80, 50, 40];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        if (dx * dx + dy * dy > r * r) continue;
        const turn = (Math.atan2(dx, -dy) / (2 * Math.PI) + 1) % 1;
        const slice = ends.findIndex((end) => turn < end);
        pixels[y * w + x] = (slice < 0 ? ends.length - 1 : slice) + 1;
      }
    }
  }
  return encodePng(w, h, palette, pixels);
}
