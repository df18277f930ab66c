// Draws the main menu's icon images from the icon set's outline shapes, in the brand blue, as
// transparent PNGs at three times their shown size of 24 px. Run once after changing an icon:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/draw-menu-icons.ts
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ICONS: Record<string, string> = {
  home: 'home-outline',
  search: 'search-outline',
  browse: 'folder-outline',
  recent: 'time-outline',
  favorites: 'star-outline',
  sites: 'globe-outline',
  user: 'person-outline',
  'log-out': 'log-out-outline',
};
const BRAND = '#1f5fa8';
const SIZE = 72;

const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const [file, icon] of Object.entries(ICONS)) {
    const svg = readFileSync(resolve('node_modules/ionicons/dist/svg', `${icon}.svg`), 'utf8');
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${SIZE}px;height:${SIZE}px;color:${BRAND}}</style>${svg}`);
    await page.screenshot({ path: resolve('src/assets/img', `${file}.png`), omitBackground: true });
  }
} finally {
  await browser.close();
}
