#!/usr/bin/env node
// Makes the home screen's header images from the artwork, app/public/assets/imgs/velm_header.png:
// the artwork carries no words of any one language (the line under the name is the app's own
// text, laid over the image in the language shown), so this takes the words out of the band under
// "VELM", each column of it filled between the ground above and below, and writes the artwork back
// with its WebP and AVIF copies at 400, 780 and 1200 px (cwebp and avifenc: apt-get install webp
// libavif-bin). Run once after the artwork changes; the images are committed. Running it again on
// its own output changes nothing.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgs = join(root, 'app/public/assets/imgs');
const source = join(imgs, 'velm_header.png');
// The band of the 1200 × 480 artwork that held the words under the name (above the yellow line).
const BAND = { left: 390, right: 816, top: 282, bottom: 334 };
const WIDTHS = [400, 780, 1200];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
const art = `data:image/png;base64,${readFileSync(source).toString('base64')}`;
const pngs = await page.evaluate(
  async ({ art, BAND, WIDTHS }) => {
    const img = new Image();
    img.src = art;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height);
    const d = px.data;
    const at = (x, y) => (y * c.width + x) * 4;
    for (let x = BAND.left; x <= BAND.right; x++) {
      const a = at(x, BAND.top);
      const b = at(x, BAND.bottom);
      for (let y = BAND.top + 1; y < BAND.bottom; y++) {
        const t = (y - BAND.top) / (BAND.bottom - BAND.top);
        const i = at(x, y);
        for (let k = 0; k < 4; k++) d[i + k] = Math.round(d[a + k] * (1 - t) + d[b + k] * t);
      }
    }
    g.putImageData(px, 0, 0);
    // The artwork's own pixels, for a compact PNG (the canvas's own PNG keeps an alpha channel).
    let raw = '';
    for (let i = 0; i < d.length; i += 0x8000) raw += String.fromCharCode(...d.subarray(i, i + 0x8000));
    const out = { raw: btoa(raw), width: c.width, height: c.height };
    for (const w of WIDTHS) {
      const s = document.createElement('canvas');
      s.width = w;
      s.height = Math.round((w * c.height) / c.width);
      const sg = s.getContext('2d');
      sg.imageSmoothingQuality = 'high';
      sg.drawImage(c, 0, 0, s.width, s.height);
      out[w] = s.toDataURL('image/png').split(',')[1];
    }
    return out;
  },
  { art, BAND, WIDTHS },
);
await browser.close();

/** A PNG of RGBA pixels as RGB (the artwork is opaque): each row with the filter that packs it best. */
function rgbPng(rgba, width, height) {
  const stride = width * 3;
  const rows = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) rgba.copy(row, x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    let best = null;
    for (let f = 0; f < 5; f++) {
      const out = Buffer.alloc(stride + 1);
      out[0] = f;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 3 ? row[i - 3] : 0;
        const b = prev[i];
        const c = i >= 3 ? prev[i - 3] : 0;
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f];
        const v = (row[i] - predictor) & 0xff;
        out[i + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (!best || cost < best.cost) best = { out, cost };
    }
    rows.push(best.out);
    prev = row;
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

const work = mkdtempSync(join(tmpdir(), 'velm-header-'));
try {
  for (const w of WIDTHS) {
    const png = join(work, `${w}.png`);
    writeFileSync(png, Buffer.from(pngs[w], 'base64'));
    if (w === 1200) writeFileSync(source, rgbPng(Buffer.from(pngs.raw, 'base64'), pngs.width, pngs.height));
    execFileSync('cwebp', ['-quiet', '-q', '80', '-m', '6', png, '-o', join(imgs, `velm_header-${w}.webp`)]);
    execFileSync('avifenc', ['-s', '0', '--min', '20', '--max', '40', png, join(imgs, `velm_header-${w}.avif`)], { stdio: 'ignore' });
    console.log(`velm_header-${w}.webp, velm_header-${w}.avif`);
  }
  console.log('velm_header.png');
} finally {
  rmSync(work, { recursive: true, force: true });
}
