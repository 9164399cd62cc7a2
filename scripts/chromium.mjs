// The system Chromium for the picture scripts: ORVA_CHROMIUM, else the first `chromium` on
// PATH (as the browser tests find it). Playwright adds --no-sandbox itself.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

export function chromiumPath() {
  if (process.env['ORVA_CHROMIUM']) return process.env['ORVA_CHROMIUM'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set ORVA_CHROMIUM');
}

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath() });
}
