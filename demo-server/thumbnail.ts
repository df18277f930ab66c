// Document thumbnails as small PNG pictures drawn from the document's id: a bar chart for a
// report, a ring for a dashboard. A raster picture costs the browser a decode, where an SVG
// one costs it a whole document per <img>. The app shows them at 160 by 100 and asks for each at
// the one address the list gives, so they are drawn at three times that, with smoothed edges:
// crisp on 3x screens, and scaled down on others.
import { deflateSync } from 'node:zlib';
import { randomFor, type DocMeta } from './seed';

/** The size a thumbnail is shown at, in CSS pixels; the painters draw in these units. */
export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 100;
/** Pixels per unit: enough for the densest phone screens. */
export const THUMBNAIL_SCALE = 3;

const BACKGROUND = 0xf6f7f9;
const GRID = 0xe1e5ec;
const BAR_COLOURS = [0x9dbcf2, 0x6f9be9, 0x4a80e3, 0x2f6fdf, 0x1f56b8];
const RING_COLOURS = [0xe07b24, 0xf2a65a, 0xc45c0e, 0xf7c99a];
const BAR_COUNT = 5;
/** Samples per pixel side where a pixel is crossed by an edge. */
const SUPERSAMPLE = 4;
const CACHE_SIZE = 256;

type Painter = (x: number, y: number) => number;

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

/** A truecolour PNG (8 bits per channel, RGB); each row filtered against the one above, which flat pictures compress to almost nothing. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    raw[at] = 2; // "Up"
    for (let i = 0; i < stride; i++) {
      const above = y === 0 ? 0 : rgb[(y - 1) * stride + i];
      raw[at + 1 + i] = (rgb[y * stride + i] - above) & 0xff;
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

/**
 * Renders a painter given in thumbnail units at `scale` pixels per unit. A pixel whose four
 * corners agree takes that colour (no shape is thinner than a pixel); one crossed by an edge is
 * averaged over a grid of samples.
 */
function render(paint: Painter, scale: number): { width: number; height: number; rgb: Uint8Array } {
  const width = THUMBNAIL_WIDTH * scale;
  const height = THUMBNAIL_HEIGHT * scale;
  const corners = new Int32Array((width + 1) * (height + 1));
  for (let y = 0; y <= height; y++) for (let x = 0; x <= width; x++) corners[y * (width + 1) + x] = paint(x / scale, y / scale);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = corners[y * (width + 1) + x];
      let colour = c;
      const flat = corners[y * (width + 1) + x + 1] === c && corners[(y + 1) * (width + 1) + x] === c && corners[(y + 1) * (width + 1) + x + 1] === c;
      if (!flat) {
        let [r, g, b] = [0, 0, 0];
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            const s = paint((x + (sx + 0.5) / SUPERSAMPLE) / scale, (y + (sy + 0.5) / SUPERSAMPLE) / scale);
            r += (s >> 16) & 0xff;
            g += (s >> 8) & 0xff;
            b += s & 0xff;
          }
        }
        const n = SUPERSAMPLE * SUPERSAMPLE;
        colour = (Math.round(r / n) << 16) | (Math.round(g / n) << 8) | Math.round(b / n);
      }
      const at = (y * width + x) * 3;
      rgb[at] = (colour >> 16) & 0xff;
      rgb[at + 1] = (colour >> 8) & 0xff;
      rgb[at + 2] = colour & 0xff;
    }
  }
  return { width, height, rgb };
}

/** Five bars over two grid lines and a base line; the heights come from the id. */
function barsPainter(rnd: () => number): Painter {
  const base = 90;
  const bars = Array.from({ length: BAR_COUNT }, (_, i) => ({ x0: 18 + i * 27, x1: 18 + i * 27 + 19, top: base - Math.round(18 + rnd() * 62) }));
  const radius = 2.5;
  return (x, y) => {
    for (let i = 0; i < bars.length; i++) {
      const b = bars[i];
      if (x < b.x0 || x >= b.x1 || y < b.top || y >= base) continue;
      // Rounded top corners.
      const cy = b.top + radius;
      if (y < cy) {
        const cx = x < b.x0 + radius ? b.x0 + radius : x > b.x1 - radius ? b.x1 - radius : x;
        if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
      }
      return BAR_COLOURS[i];
    }
    if (y >= base && y < base + 2 && x >= 12 && x < 148) return GRID;
    // Grid lines on whole pixels, so they stay sharp at every scale.
    if (((y >= 34 && y < 35) || (y >= 62 && y < 63)) && x >= 12 && x < 148) return GRID;
    return BACKGROUND;
  };
}

/** A ring of four slices clockwise from twelve o'clock; the sizes come from the id. */
function ringPainter(rnd: () => number): Painter {
  const weights = RING_COLOURS.map(() => 1 + rnd() * 3);
  const total = weights.reduce((a, b) => a + b, 0);
  const ends: number[] = [];
  let sum = 0;
  for (const weight of weights) ends.push((sum += weight) / total);
  const [cx, cy, outer, inner] = [80, 50, 40, 24];
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const d2 = dx * dx + dy * dy;
    if (d2 > outer * outer || d2 < inner * inner) return BACKGROUND;
    const turn = (Math.atan2(dx, -dy) / (2 * Math.PI) + 1) % 1;
    let slice = 0;
    while (slice < ends.length - 1 && turn >= ends[slice]) slice++;
    return RING_COLOURS[slice];
  };
}

const cache = new Map<string, Buffer>();

/** The document's picture, THUMBNAIL_SCALE pixels per unit. */
export function thumbnailPng(doc: DocMeta): Buffer {
  const hit = cache.get(doc.id);
  if (hit) return hit;
  const rnd = randomFor(`thumb:${doc.id}`);
  const { width, height, rgb } = render(doc.kind === 'report' ? barsPainter(rnd) : ringPainter(rnd), THUMBNAIL_SCALE);
  const png = encodePng(width, height, rgb);
  cache.set(doc.id, png);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return png;
}
