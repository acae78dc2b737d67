// Test set-up: a real store on a temporary SQLite file, or in a fresh schema of the PostgreSQL
// server that VELM_TEST_PG names, and the server built over it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DEVICE_KEY_HEADER } from '@velm/protocol';
import { Store, type OpenOptions } from '../src/store/store.ts';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { schemaTurn } from './schema-turn.ts';

export interface Backend {
  name: string;
  /**
   * Opens a new, empty store; `again` opens a second connection to the same database (another
   * process), with other options if given; `file` is the SQLite file.
   */
  open(): Promise<{ store: Store; again: (options?: OpenOptions) => Promise<Store>; dispose: () => Promise<void>; file?: string }>;
}

const sqlite: Backend = {
  name: 'SQLite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'velm-test-'));
    const file = join(dir, 'velm.sqlite');
    const store = await Store.open(file);
    return {
      store,
      again: (options?: OpenOptions) => Store.open(file, options),
      file,
      dispose: async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const pgUrl = process.env.VELM_TEST_PG;

const postgres: Backend = {
  name: 'PostgreSQL',
  async open() {
    const url = pgUrl as string;
    const schema = `velm_test_${randomBytes(6).toString('hex')}`;
    const open = (options?: OpenOptions) => schemaTurn(url, () => Store.open(url, { ...options, pgSchema: schema }));
    const store = await open();
    return {
      store,
      again: open,
      dispose: async () => {
        await store.close();
        await schemaTurn(url, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        });
      },
    };
  },
};

if (!pgUrl) {
  console.log('VELM_TEST_PG is not set: the store tests run on SQLite only (scripts/ci-postgres.sh starts a PostgreSQL).');
}

/** The databases the store tests run against. */
export const BACKENDS: Backend[] = pgUrl ? [sqlite, postgres] : [sqlite];

export async function build(
  store: Store,
  options: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  const app = await buildServer({ store, appDist: join(tmpdir(), 'velm-no-such-dist'), ...options });
  await app.ready();
  return app;
}

/** POSTs a JSON body and answers the status and parsed body. */
export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { headers, ...rest } = extra;
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    ...rest,
  });
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {} };
}

export const userUrl = (uuid: string) => `/_endpoints/kiv_user/${encodeURIComponent(uuid)}/VELM?db=2`;

/** The request options that show a device key (none for null). */
export const withKey = (key: string | null | undefined): Partial<InjectOptions> =>
  key ? { headers: { [DEVICE_KEY_HEADER]: key } } : {};

/** The key a registration answer handed out, if any. */
export const keyOf = (answer: { body: Record<string, unknown> }): string | undefined =>
  (answer.body.user as { device_key?: string } | undefined)?.device_key;

/** The `velm` command as a separate process, the way an operator starts it. */
export const VELM_TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
export const VELM_CLI = join(REPO_ROOT, 'server', 'src', 'cli', 'index.ts');

export interface VelmRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `velm args` to its end. `env` is laid over this process's environment (undefined removes a
 * variable); `stdin` is what it reads (nothing by default); `as` runs it as another user.
 */
export function runVelm(
  args: string[],
  o: { env?: Record<string, string | undefined>; stdin?: string; as?: { uid?: number; gid?: number } } = {},
): Promise<VelmRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...o.env };
  for (const [name, value] of Object.entries(o.env ?? {})) if (value === undefined) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn(VELM_TSX, [VELM_CLI, ...args], { env, cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'], ...o.as });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(o.stdin ?? '');
  });
}

/** A log stream whose lines the test reads. */
export function logSink() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
      cb();
    },
  });
  return { lines, stream, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}
