#!/usr/bin/env node
// Writes `<file>.br` and `<file>.gz` beside every compressible file of the built app folders, so the
// server sends them as they are (no compression per request). Run after every build.
//
//   node scripts/compress.mjs [DIR ...]     default: the builds the server serves, where `ng build` puts them:
//                                           app/dist/web/browser, app/dist/device/browser, console/dist/browser
//
// Text files only (images and fonts are compressed already);
// a variant that would not be smaller than the file is not written, and a stale one is removed.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.map', '.webmanifest', '.xml', '.ico']);

/** Every file under `dir`, recursively. */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** Compresses one folder; answers the bytes before and after (brotli). */
export function compressFolder(dir) {
  let raw = 0;
  let br = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const variants = [
      ['.br', brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    raw += bytes.length;
    for (const [ext, out] of variants) {
      if (out.length < bytes.length) writeFileSync(file + ext, out);
      else rmSync(file + ext, { force: true });
      if (ext === '.br') br += Math.min(out.length, bytes.length);
    }
  }
  return { raw, br };
}

function defaultFolders() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  return [join(root, 'app', 'dist', 'web', 'browser'), join(root, 'app', 'dist', 'device', 'browser'), join(root, 'console', 'dist', 'browser')].filter(
    (p) => existsSync(p) && statSync(p).isDirectory(),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : defaultFolders();
  if (folders.length === 0) {
    console.error('compress: no built app folder found (build the app first)');
    process.exit(1);
  }
  for (const dir of folders) {
    const { raw, br } = compressFolder(dir);
    console.log(`compressed ${dir}: ${(raw / 1024).toFixed(0)} kB of text, ${(br / 1024).toFixed(0)} kB as brotli`);
  }
}
