#!/usr/bin/env node
// Makes the web app's icons from its own artwork (the heart in two hands of the header image) with
// the system Chromium: app/public/assets/icons/velm-{192,512}.png, velm-maskable-512.png (the symbol
// inside the middle 80 %, as a maskable icon must keep it) and apple-touch-icon.png (180 px).
// Run once after the artwork changes; the PNGs are committed.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = `data:image/png;base64,${readFileSync(join(root, 'app/public/assets/imgs/velm_header.png')).toString('base64')}`;
const out = join(root, 'app/public/assets/icons');
// The symbol's box in the 1200 × 480 header: centre and the side of a square around it.
const SYMBOL = { x: 190, y: 245, side: 330 };

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, size, symbolShare] of [
  ['velm-192.png', 192, 0.9],
  ['velm-512.png', 512, 0.9],
  ['apple-touch-icon.png', 180, 0.8],
  ['velm-maskable-512.png', 512, 0.66],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0"><canvas id="c" width="${size}" height="${size}"></canvas></body></html>`);
  await page.evaluate(
    async ({ art, size, symbolShare, SYMBOL }) => {
      const img = new Image();
      img.src = art;
      await img.decode();
      const c = document.getElementById('c');
      const g = c.getContext('2d');
      // The header's own teal behind the symbol, taken from the artwork near it.
      const probe = document.createElement('canvas');
      probe.width = img.width;
      probe.height = img.height;
      probe.getContext('2d').drawImage(img, 0, 0);
      const [r, gr, b] = probe.getContext('2d').getImageData(20, 60, 1, 1).data;
      g.fillStyle = `rgb(${r},${gr},${b})`;
      g.fillRect(0, 0, size, size);
      // Only the symbol's own strokes (white) and heart (yellow) are lifted from the artwork, so
      // the header's waves and lettering stay out and the icon's ground is one colour.
      const side = SYMBOL.side;
      const sx = SYMBOL.x - side / 2;
      const sy = SYMBOL.y - side / 2;
      const px = probe.getContext('2d').getImageData(sx, sy, side, side);
      const d = px.data;
      for (let i = 0; i < d.length; i += 4) {
        const [pr, pg, pb] = [d[i], d[i + 1], d[i + 2]];
        const white = Math.min(1, Math.max(0, (Math.min(pr, pg, pb) - 130) / 110));
        const yellow = Math.min(1, Math.max(0, (pr - pb - 60) / 100));
        if (yellow >= white) {
          [d[i], d[i + 1], d[i + 2], d[i + 3]] = [242, 184, 75, Math.round(yellow * 255)];
        } else {
          [d[i], d[i + 1], d[i + 2], d[i + 3]] = [255, 255, 255, Math.round(white * 255)];
        }
      }
      const symbol = document.createElement('canvas');
      symbol.width = side;
      symbol.height = side;
      symbol.getContext('2d').putImageData(px, 0, 0);
      const drawn = size * symbolShare;
      g.drawImage(symbol, (size - drawn) / 2, (size - drawn) / 2, drawn, drawn);
    },
    { art, size, symbolShare, SYMBOL },
  );
  await page.locator('#c').screenshot({ path: join(out, name), omitBackground: false });
  console.log(`${name} (${size} px)`);
}
await browser.close();
