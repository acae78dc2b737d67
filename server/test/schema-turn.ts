// Test files run side by side, each in schemas of its own in one database (and a test's child
// process in its test's). The migrator reads the catalog of every schema, which fails when another
// file drops its schema at that moment: opening a store and dropping a schema take turns under
// one advisory lock.
import pg from 'pg';

/** Runs `run` holding the schemas' turn in the database at `url`. */
export async function schemaTurn<T>(url: string, run: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(7411)');
    return await run();
  } finally {
    await client.end();
  }
}
