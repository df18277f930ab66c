// Draws the app's raster images (the favicon and the install icons) as PNG files.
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
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
        const p = pixel((x + (sx + 0.5) / 4) / w, (y + (sy + 0.5) / 4) / h);
        if (p) { r += p[0] * p[3]; g += p[1] * p[3]; b += p[2] * p[3]; a += p[3]; }
      }
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = a ? r / a : 0; raw[o + 1] = a ? g / a : 0; raw[o + 2] = a ? b / a : 0; raw[o + 3] = (a / 16) * 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BLUE = [31, 95, 168, 1], ORANGE = [232, 131, 30, 1], GREEN = [46, 139, 87, 1], GREY = [90, 98, 110, 1], GOLD = [240, 180, 20, 1], WHITE = [255, 255, 255, 1];
const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inRing = (x, y, cx, cy, r, t) => { const d = Math.hypot(x - cx, y - cy); return d <= r && d >= r - t; };
const inTri = (x, y, [ax, ay], [bx, by], [cx, cy]) => {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by), d2 = s(x, y, bx, by, cx, cy), d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const nearSeg = (x, y, ax, ay, bx, by, t) => {
  const dx = bx - ax, dy = by - ay; const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - k * dx, y - ay - k * dy) <= t;
};
const star = (x, y, cx, cy, R, r) => {
  const pts = Array.from({ length: 10 }, (_, i) => { const ang = -Math.PI / 2 + (i * Math.PI) / 5; const rad = i % 2 ? r : R; return [cx + rad * Math.cos(ang), cy + rad * Math.sin(ang)]; });
  for (let i = 0; i < 10; i++) if (inTri(x, y, [cx, cy], pts[i], pts[(i + 1) % 10])) return true;
  return false;
};
const folder = (x, y, c) => inRect(x, y, 0.1, 0.3, 0.9, 0.85) || inRect(x, y, 0.1, 0.2, 0.45, 0.32) ? c : null;

const icons = {
  'home.png': (x, y) => inTri(x, y, [0.5, 0.12], [0.1, 0.5], [0.9, 0.5]) || (inRect(x, y, 0.22, 0.48, 0.78, 0.88) && !inRect(x, y, 0.42, 0.62, 0.58, 0.88)) ? BLUE : null,
  'search.png': (x, y) => inRing(x, y, 0.42, 0.42, 0.28, 0.08) || nearSeg(x, y, 0.62, 0.62, 0.88, 0.88, 0.07) ? BLUE : null,
  'browse.png': (x, y) => folder(x, y, BLUE),
  'folder.png': (x, y) => folder(x, y, GOLD),
  'recent.png': (x, y) => inRing(x, y, 0.5, 0.5, 0.4, 0.08) || nearSeg(x, y, 0.5, 0.5, 0.5, 0.25, 0.05) || nearSeg(x, y, 0.5, 0.5, 0.68, 0.6, 0.05) ? BLUE : null,
  'favorites.png': (x, y) => star(x, y, 0.5, 0.53, 0.42, 0.18) ? BLUE : null,
  'sites.png': (x, y) => inRing(x, y, 0.5, 0.5, 0.4, 0.07) || nearSeg(x, y, 0.12, 0.5, 0.88, 0.5, 0.04) || (Math.abs(((x - 0.5) / 0.18) ** 2 + ((y - 0.5) / 0.38) ** 2 - 1) < 0.22) ? BLUE : null,
  'user.png': (x, y) => inCircle(x, y, 0.5, 0.33, 0.18) || (inCircle(x, y, 0.5, 0.95, 0.4) && y < 0.9) ? BLUE : null,
  'log-out.png': (x, y) => (inRect(x, y, 0.12, 0.15, 0.5, 0.85) && !inRect(x, y, 0.2, 0.23, 0.5, 0.77)) || nearSeg(x, y, 0.38, 0.5, 0.86, 0.5, 0.05) || nearSeg(x, y, 0.86, 0.5, 0.7, 0.34, 0.05) || nearSeg(x, y, 0.86, 0.5, 0.7, 0.66, 0.05) ? BLUE : null,
  'report-ico.png': (x, y) => {
    if (!inRect(x, y, 0.1, 0.15, 0.9, 0.85)) return null;
    const line = [0.32, 0.5, 0.68].some((v) => Math.abs(y - v) < 0.025) || Math.abs(x - 0.4) < 0.025;
    return y < 0.32 ? GREEN : line ? GREEN : WHITE;
  },
  'dashboard-ico.png': (x, y) => inRect(x, y, 0.12, 0.55, 0.3, 0.88) || inRect(x, y, 0.4, 0.3, 0.58, 0.88) || inRect(x, y, 0.68, 0.12, 0.86, 0.88) ? ORANGE : null,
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
// The pictures the app shows (menu and type icons, the folder, the logos) are SVG files kept
// beside these, so that they are sharp at any pixel ratio; `--all` still draws the raster forms
// they were made from. The favicon and the install icons stay raster.
if (process.argv.includes('--all')) {
  for (const [name, draw] of Object.entries(icons)) writeFileSync(`src/assets/img/${name}`, png(48, 48, draw));
  writeFileSync('src/assets/img/velmora-logo.png', png(384, 120, logo(true)));
}
writeFileSync('src/assets/img/velmora-logo-sm.png', png(64, 64, logo(false)));
writeFileSync('src/assets/img/icon-192.png', png(192, 192, (x, y) => logo(false)(0.15 + x * 0.7, 0.15 + y * 0.7) ?? WHITE));
writeFileSync('src/assets/img/icon-512.png', png(512, 512, (x, y) => logo(false)(0.15 + x * 0.7, 0.15 + y * 0.7) ?? WHITE));
void GREY;
