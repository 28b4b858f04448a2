// Renders the program's icon (assets/brand.svg) into the PNG images the tray and the desktop
// notices show, with Chromium: `node scripts/render-icons.mjs`. The results are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const assets = path.resolve(import.meta.dirname, '..', 'assets');
const svg = readFileSync(path.join(assets, 'brand.svg'), 'utf8');
/** File name and side in pixels: the tray's icon, and the larger image of a notice. */
const IMAGES = [
  ['tray.png', 32],
  ['tray-notice.png', 64],
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--force-color-profile=srgb', '--disable-gpu'] });
try {
  for (const [name, side] of IMAGES) {
    const page = await browser.newPage({ viewport: { width: side, height: side }, deviceScaleFactor: 1 });
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    writeFileSync(path.join(assets, name), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: side, height: side } }));
    await page.close();
  }
} finally {
  await browser.close();
}
