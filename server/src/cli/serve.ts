// `velm serve`: the server over the database, with the sample content in an empty one.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { Store, describeDb } from '../store/store.ts';
import { checkContent } from '../content/check.ts';
import { keepRetention } from '../console/audit-log/audit-log-retention.ts';
import { FIRST_OPERATOR_COMMAND } from '../console/session/session-api.ts';
import { SAMPLE_CONTENT } from '../settings.ts';
import type { CommandInput } from './common.ts';
import { loadSampleDirectory } from './directory.ts';

/**
 * Starts the server and leaves it running. The steps build on each other: open the store, prove it
 * takes writes, fill in sample content and a sample directory where there is none, build the app,
 * set up the signals, then listen. It returns once the server listens, so the store is not opened
 * through `withStore`, which would close it at that point; `stop` closes it instead.
 */
export async function serve({ settings }: CommandInput): Promise<void> {
  const { port, host, db } = settings;
  const store = await Store.open(db);
  store.devices.unseenDeviceMs = settings.unseenDeviceMs;
  try {
    // A server that cannot write would look healthy and fail every report: refuse to start instead.
    await store.checkWritable();
  } catch (e) {
    // Nothing else holds the store yet, so it is closed here before the error ends the start.
    await store.close();
    throw new Error(
      `the database at ${describeDb(db)} does not take writes (${(e as Error).message}): ` +
        'give the server\'s user write access to the database (for SQLite, the file and its folder)',
    );
  }
  // Version 0 means that no content was ever made live. Any other version is left as it is, so a
  // restart does not replace imported content.
  if ((await store.content.liveVersion()) === 0) {
    const sample = checkContent(JSON.parse(readFileSync(SAMPLE_CONTENT, 'utf8')));
    if (sample.pages) {
      await store.content.importContent(sample.pages, 'sample content');
      console.log(`The database was empty: loaded the sample content (${sample.pageCount} pages).`);
    }
  }
  await loadSampleDirectory(store, (l) => console.log(l));
  const app: FastifyInstance = await buildServer({
    store,
    webPush: settings.webPush,
    appDist: settings.appDist,
    consoleDist: settings.consoleDist,
    console: { push: settings.push },
    corsOrigins: settings.corsOrigins,
    activation: settings.activation,
    deviceKeys: settings.deviceKeys,
    reports: settings.reports,
    registrations: settings.registrations,
    trustProxy: settings.trustProxy,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    log: { level: settings.logLevel },
  });
  // Null turns the retention off. This comes after the build because it writes to the app's log.
  if (settings.retentionDays !== null) keepRetention(store, settings.retentionDays, app.log);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as Ctrl-C pressed twice, must not close the app and the store again
    // while the first is still at it.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      // The app closes first: requests still being answered need the store.
      await app.close();
      await store.close();
    } finally {
      // In `finally`, so the process ends even if closing throws.
      process.exit(0);
    }
  };
  // Registered before listening, so a signal that comes as soon as the port is open already gets
  // the orderly stop.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port, host });
  const shown = host.includes(':') ? `[${host}]` : host;
  const base = `http://${shown}:${port}`;
  console.log(`VELM server listening on ${base}`);
  console.log(`Web app: ${base}/`);
  console.log(`Emulated device: ${base}/device/?platform=ios (or ?platform=android)`);
  console.log(`Operator console: ${base}/console/`);
  console.log(`Database: ${describeDb(db)}`);
  if (!(await store.operators.hasOperators())) {
    console.log(`No console operator yet. Create the first one with:\n  ${FIRST_OPERATOR_COMMAND}`);
  }
}
