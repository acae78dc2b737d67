#!/usr/bin/env node
// `npm start`: builds the web app, the emulated-device build and the operator console when they are
// missing or older than their sources (with their compressed copies), then runs the content server
// (extra arguments go to `velm serve`).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fresh } from './fresh.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const dist = process.env.VELM_APP_DIST || join(appDir, 'dist');
const builds = [join(dist, 'web', 'browser', 'index.html'), join(dist, 'device', 'browser', 'index.html')];
const sources = ['src', 'public', 'angular.json', 'package.json', '../protocol/src'].map((p) => join(appDir, p));

if (!fresh(builds, sources)) {
  console.log('Building the app (web and emulated device)...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; see above.');
    process.exit(r.status ?? 1);
  }
}

const consoleDir = join(root, 'console');
const consoleDist = process.env.VELM_CONSOLE_DIST || join(consoleDir, 'dist', 'browser');
const consoleIndex = join(consoleDist, 'index.html');
const consoleSources = ['src', 'public', 'angular.json', 'package.json', '../protocol/src'].map((p) => join(consoleDir, p));
if (!fresh([consoleIndex], consoleSources)) {
  console.log('Building the operator console...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The console build failed; see above.');
    process.exit(r.status ?? 1);
  }
}

// A build made by hand (`ng build`) has no compressed copies yet.
const indexes = [...builds, consoleIndex];
if (!indexes.every((b) => existsSync(`${b}.br`))) {
  const folders = indexes.map((b) => dirname(b));
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'compress.mjs'), ...folders], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'cli', 'index.ts'), 'serve', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELM_APP_DIST: dist, VELM_CONSOLE_DIST: consoleDist } },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
