#!/usr/bin/env node
// Part of `npm run lint`: no import circle in any workspace. Each workspace's files are read with
// its own tsconfig (so `@velm/protocol` and `./x.js` resolve to the TypeScript files), type-only
// and lazy imports included. A relative import that resolves to no file fails too: the circles
// behind it would go unseen.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = [
  { dir: 'protocol', paths: ['src'] },
  { dir: 'server', paths: ['src', 'test', 'faults'] },
  { dir: 'app', paths: ['src', 'e2e'] },
  { dir: 'console', paths: ['src', 'e2e'] },
  { dir: '.', name: 'bench and scripts', paths: ['bench', 'scripts'], tsConfig: 'server/tsconfig.json' },
];

let failed = false;
for (const w of workspaces) {
  const base = join(root, w.dir);
  const result = await madge(
    w.paths.map((p) => join(base, p)),
    { baseDir: base, fileExtensions: ['ts', 'mts', 'mjs'], tsConfig: join(root, w.tsConfig ?? join(w.dir, 'tsconfig.json')) },
  );
  const circles = result.circular();
  const name = w.name ?? w.dir;
  const unresolved = result.warnings().skipped.filter((s) => s.startsWith('.'));
  for (const c of circles) console.error(`import circle in ${name}: ${[...c, c[0]].join(' -> ')}`);
  for (const s of unresolved) console.error(`import in ${name} that resolves to no file: ${s}`);
  if (circles.length || unresolved.length) failed = true;
  else console.log(`${name}: ${Object.keys(result.obj()).length} files, no import circle`);
}
process.exit(failed ? 1 : 0);
