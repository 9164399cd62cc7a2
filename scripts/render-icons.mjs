// Renders the app icon (scripts/assets/app-icon.svg) to the eight square PNG sizes the manifest
// names, with the system chromium. Run after changing the drawing: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
const svg = readFileSync(join(root, 'scripts/assets/app-icon.svg'), 'utf8');

const browser = await launchChromium();
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const scaled = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${scaled}</body></html>`);
    await page.screenshot({ path: join(root, `public/assets/icons/icon-${size}x${size}.png`), clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
  }
} finally {
  await browser.close();
}
