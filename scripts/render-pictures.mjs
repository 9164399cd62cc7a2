// Renders the app's pictures from their SVG sources in scripts/assets/ to PNG, at a multiple of
// their display size so they stay crisp on dense screens. Run: node scripts/render-pictures.mjs
// (uses the system chromium; no browser download). With Debian's pngquant installed, each picture
// is then reduced to a palette: about a third of the bytes, and the alarm is on the first screen.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One row per picture: source, output, display size in CSS pixels, and the scale rendered at. */
const PICTURES = [
  { source: 'scripts/assets/ange.svg', output: 'public/assets/imgs/ange.png', width: 200, height: 200, scale: 2 },
  { source: 'scripts/assets/logo.svg', output: 'public/assets/imgs/logo.png', width: 100, height: 100, scale: 3 },
  { source: 'scripts/assets/alarm.svg', output: 'public/assets/imgs/alarm.png', width: 160, height: 160, scale: 2 },
  { source: 'scripts/assets/heart.svg', output: 'public/assets/imgs/heart.png', width: 48, height: 48, scale: 3 },
  { source: 'scripts/assets/timer.svg', output: 'public/assets/imgs/timer.png', width: 48, height: 48, scale: 3 },
  { source: 'scripts/assets/shield.svg', output: 'public/assets/imgs/shield.png', width: 48, height: 48, scale: 3 },
];

const only = process.argv.slice(2);
const browser = await launchChromium();
try {
  for (const p of PICTURES.filter((p) => only.length === 0 || only.some((o) => p.output.includes(o)))) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: p.scale });
    const svg = readFileSync(join(root, p.source), 'utf8');
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${p.width}px;height:${p.height}px}</style>${svg}`,
    );
    await page.locator('svg').screenshot({ path: join(root, p.output), omitBackground: true });
    await page.close();
    const out = join(root, p.output);
    const quantized = spawnSync('pngquant', ['--quality', '85-98', '--speed', '1', '--strip', '--force', '--output', out, out]);
    const note = quantized.error ? ' (full colour: pngquant not installed)' : quantized.status === 0 ? ' (palette)' : ` (full colour: pngquant exit ${quantized.status})`;
    console.log(`${p.output}: ${p.width * p.scale}x${p.height * p.scale}${note}`);
  }
} finally {
  await browser.close();
}
