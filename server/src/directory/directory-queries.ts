// The directory's versions as the store holds them (`store.directory`): the live version, the list
// of versions, a version's import report and its services; and the one writer of versions (an
// import, a restore), each in one transaction with its audit row.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { now, type Connection } from '../store/store-base.ts';
import type { Dialect } from '../store/migrations.ts';
import { audit, type AuditActor } from '../console/audit-log/audit.ts';
import type { Problem } from './read.ts';

/** The advisory lock that serialises directory writers on PostgreSQL (with the schema's hash). */
const DIRECTORY_LOCK = 0x76646972;

export interface DirectorySummary {
  added: number;
  removed: number;
  changed: number;
}

export interface DirectoryVersionInfo {
  id: number;
  created_at: string;
  author: string | null;
  source: string | null;
  services: number;
  summary: DirectorySummary;
  warnings: number;
  restored_from: number | null;
}

export type DirectoryServiceRow = Database['directory_services'];

/** A service as a version holds it, before it has its version. */
export type StoredService = Omit<DirectoryServiceRow, 'version_id'>;

/** Who imports or restores, for the version and its audit row. */
export type DirectoryActor = AuditActor & { author: string | null };

async function summarise(db: Kysely<Database>, rows: { id: string; record: string }[]): Promise<DirectorySummary> {
  const live = await db.selectFrom('directory_versions').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const before = live?.id
    ? new Map((await db.selectFrom('directory_services').select(['id', 'record']).where('version_id', '=', Number(live.id)).execute()).map((r) => [r.id, r.record]))
    : new Map<string, string>();
  let added = 0;
  let changed = 0;
  for (const r of rows) {
    const old = before.get(r.id);
    if (old === undefined) added++;
    else if (old !== r.record) changed++;
    before.delete(r.id);
  }
  return { added, removed: before.size, changed };
}

/** Adds a version holding `rows` with its summary against the live one and its audit row, on `db`. */
async function addVersion(
  db: Kysely<Database>,
  rows: StoredService[],
  warnings: Problem[],
  source: string | null,
  actor: DirectoryActor,
  restoredFrom: number | null,
): Promise<{ version: number; summary: DirectorySummary }> {
  const summary = await summarise(db, rows);
  const { id: version } = await db
    .insertInto('directory_versions')
    .values({
      source,
      author: actor.author,
      service_count: rows.length,
      summary: JSON.stringify(summary),
      warnings: JSON.stringify(warnings),
      restored_from: restoredFrom,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('directory_services')
      .values(rows.slice(i, i + 200).map((r) => ({ ...r, version_id: version })))
      .execute();
  }
  await audit(db, {
    who: actor.who,
    operatorId: actor.operatorId ?? null,
    address: actor.address,
    action: restoredFrom === null ? 'directory import' : 'directory restore',
    object: `directory version ${version}`,
    detail: { source, services: rows.length, warnings: warnings.length, ...summary, ...(restoredFrom === null ? {} : { restored_from: restoredFrom }) },
  });
  return { version, summary };
}

export class DirectoryQueries {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(connection: Connection) {
    this.db = connection.db;
    this.dialect = connection.dialect;
  }

  /** Runs `work` as the one writer of the directory (see ContentQueries.contentTransaction). */
  private async directoryTransaction<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${DIRECTORY_LOCK}::int, hashtext(current_schema()))`.execute(trx);
      return work(trx);
    });
  }

  /** Makes `rows` the live directory as a new version, with its audit row. */
  async importVersion(rows: StoredService[], warnings: Problem[], source: string | null, actor: DirectoryActor): Promise<{ version: number; summary: DirectorySummary }> {
    return this.directoryTransaction((db) => addVersion(db, rows, warnings, source, actor, null));
  }

  /** Makes version `id` live again as a new version, with its audit row; null when there is no such version. */
  async restoreVersion(id: number, actor: DirectoryActor): Promise<number | null> {
    return this.directoryTransaction(async (db) => {
      const old = await db.selectFrom('directory_versions').select(['id', 'warnings', 'source']).where('id', '=', id).executeTakeFirst();
      if (!old) return null;
      const rows = await db.selectFrom('directory_services').selectAll().where('version_id', '=', id).orderBy('id').execute();
      const { version } = await addVersion(
        db,
        rows.map(({ version_id: _v, ...r }) => r),
        JSON.parse(old.warnings) as Problem[],
        old.source,
        actor,
        id,
      );
      return version;
    });
  }

  /** When a version was made; undefined for no such version. */
  async versionCreated(version: number): Promise<{ id: number; created_at: string } | undefined> {
    return this.db.selectFrom('directory_versions').select(['id', 'created_at']).where('id', '=', version).executeTakeFirst();
  }

  /** One service's full record (JSON text) in a version; undefined when it holds no such service. */
  async serviceRecord(version: number, id: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('directory_services').select('record').where('version_id', '=', version).where('id', '=', id).executeTakeFirst();
    return row?.record;
  }

  /** The live directory version's id, 0 when none was imported. */
  async liveDirectoryVersion(): Promise<number> {
    const row = await this.db.selectFrom('directory_versions').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async directoryVersions(limit = 100): Promise<DirectoryVersionInfo[]> {
    const rows = await this.db.selectFrom('directory_versions').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      author: r.author,
      source: r.source,
      services: r.service_count,
      summary: JSON.parse(r.summary) as DirectorySummary,
      warnings: (JSON.parse(r.warnings) as unknown[]).length,
      restored_from: r.restored_from,
    }));
  }

  /** A version's import report: where it came from and what its import warned about; null for no such version. */
  async versionReport(version: number): Promise<{ created_at: string; source: string | null; warnings: Problem[] } | null> {
    const row = await this.db.selectFrom('directory_versions').select(['created_at', 'source', 'warnings']).where('id', '=', version).executeTakeFirst();
    return row ? { created_at: row.created_at, source: row.source, warnings: JSON.parse(row.warnings) as Problem[] } : null;
  }

  /** A version's services, by id. */
  async versionServices(version: number): Promise<DirectoryServiceRow[]> {
    return this.db.selectFrom('directory_services').selectAll().where('version_id', '=', version).orderBy('id').execute();
  }
}
