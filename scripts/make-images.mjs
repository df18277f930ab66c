// Draws the app's raster images, the favicon and the install icons, as PNG files. The pictures
// shown in the app are sharp at any pixel ratio: the folder, type icons and logos are SVG files
// under src/assets/img, the menu icons come from scripts/draw-menu-icons.ts.
// Run with `node scripts/make-images.mjs`; the results are committed under src/assets/img.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // 4x supersampling for smooth edges
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel((x + (sx + 0.5) / 4) / w, (y + (sy + 0.5) / 4) / h);
          if (p) {
            r += p[0] * p[3];
            g += p[1] * p[3];
            b += p[2] * p[3];
            a += p[3];
          }
        }
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = a ? r / a : 0;
      raw[o + 1] = a ? g / a : 0;
      raw[o + 2] = a ? b / a : 0;
      raw[o + 3] = (a / 16) * 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BLUE = [31, 95, 168, 1],
  ORANGE = [232, 131, 30, 1],
  WHITE = [255, 255, 255, 1];
const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const nearSeg = (x, y, ax, ay, bx, by, t) => {
  const dx = bx - ax,
    dy = by - ay;
  const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - k * dx, y - ay - k * dy) <= t;
};

const logo = (wide) => (x, y) => {
  const ax = wide ? x * 3.2 : x;
  if (ax > 1.02) {
    // a row of rising bars beside the mark: the product is about reports
    const bx = (ax - 1.1) / 2.0;
    for (let i = 0; i < 5; i++) if (inRect(bx, y, i * 0.2 + 0.02, 0.85 - (i + 1) * 0.14, i * 0.2 + 0.15, 0.85)) return i % 2 ? ORANGE : BLUE;
    return null;
  }
  return nearSeg(ax, y, 0.15, 0.15, 0.5, 0.85, 0.09) || nearSeg(ax, y, 0.85, 0.15, 0.5, 0.85, 0.09) ? BLUE : null;
};

mkdirSync('src/assets/img', { recursive: true });
writeFileSync('src/assets/img/velmora-logo-sm.png', png(64, 64, logo(false)));
writeFileSync(
  'src/assets/img/icon-192.png',
  png(192, 192, (x, y) => logo(false)(0.15 + x * 0.7, 0.15 + y * 0.7) ?? WHITE),
);
writeFileSync(
  'src/assets/img/icon-512.png',
  png(512, 512, (x, y) => logo(false)(0.15 + x * 0.7, 0.15 + y * 0.7) ?? WHITE),
);
