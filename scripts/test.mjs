#!/usr/bin/env node
// `npm test`: every suite, one after the other, with a summary at the end. Exit status is non-zero
// when any suite failed. `npm test -- server app e2e lint` runs only the named suites
// (also console, console-e2e).
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const suites = {
  lint: { cwd: root, cmd: 'npm', args: ['run', 'lint'] },
  types: { cwd: root, cmd: 'npm', args: ['run', 'typecheck'] },
  server: { cwd: join(root, 'server'), cmd: 'npx', args: ['vitest', 'run'] },
  app: { cwd: join(root, 'app'), cmd: 'npx', args: ['ng', 'test', '--watch=false'] },
  e2e: { cwd: join(root, 'app'), cmd: 'npx', args: ['playwright', 'test'] },
  console: { cwd: join(root, 'console'), cmd: 'npx', args: ['ng', 'test', '--watch=false'] },
  'console-e2e': { cwd: join(root, 'console'), cmd: 'npx', args: ['playwright', 'test'] },
};
const wanted = process.argv.slice(2).filter((a) => a in suites);
const order = wanted.length ? wanted : Object.keys(suites);

if (!process.env.VELM_TEST_PG) {
  console.log('VELM_TEST_PG is not set: the PostgreSQL store tests are skipped (scripts/ci-postgres.sh starts one).');
}
const results = [];
for (const name of order) {
  const s = suites[name];
  const started = Date.now();
  console.log(`\n=== ${name}: ${s.cmd} ${s.args.join(' ')}`);
  const r = spawnSync(s.cmd, s.args, { cwd: s.cwd, stdio: 'inherit', env: process.env });
  results.push({ name, ok: r.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}
console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'pass' : 'FAIL'}  ${r.name}  (${r.seconds} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
