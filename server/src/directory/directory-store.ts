// The directory's versions: import (checked whole, then written in one transaction with its audit
// row) and restore. The live version, the list of versions and their services are `store.directory`
// (directory-queries.ts).
import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { now, type Store } from '../store/store.ts';
import { audit, type AuditEntry } from '../console/audit-log/audit.ts';
import { hsdsErrors } from './hsds-schema.ts';
import { DEFAULT_DIRECTORY_LIMITS, DirectoryRefused, type DirectoryLimits, type Problem } from './read.ts';
import { serviceRow, type ServiceRow } from './offices.ts';
import type { DirectorySummary } from './directory-queries.ts';

export type { DirectorySummary, DirectoryServiceRow, DirectoryVersionInfo } from './directory-queries.ts';

/** The advisory lock that serialises directory writers on PostgreSQL (with the schema's hash). */
const DIRECTORY_LOCK = 0x76646972;
/** Errors listed at most: past that the first ones say enough. */
const MAX_LISTED = 200;
/** Schema errors listed per record. */
const MAX_PER_RECORD = 8;

export interface ImportReport {
  version: number;
  services: number;
  active: number;
  /** Services phones can place. */
  placed: number;
  warnings: Problem[];
  summary: DirectorySummary;
}

/** Who imports or restores, for the version and its audit row. */
export type Actor = Pick<AuditEntry, 'who' | 'operatorId' | 'address'> & { author: string | null };

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function recordName(s: unknown, i: number): string {
  const r = isRec(s) ? s : {};
  const id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : `#${i + 1}`;
  const name = typeof r.name === 'string' ? ` (${r.name.slice(0, 60)})` : '';
  return `service ${id}${name}`;
}

/** Checks services in full form and makes VELM's rows of them; refuses the lot on any error. */
export function checkServices(services: unknown[], limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS): { rows: ServiceRow[]; warnings: Problem[] } {
  const errors: Problem[] = [];
  const warnings: Problem[] = [];
  const rows: ServiceRow[] = [];
  const ids = new Set<string>();
  if (services.length > limits.services) throw new DirectoryRefused([{ record: 'the directory', message: `holds ${services.length} services, over the limit of ${limits.services}` }]);
  services.forEach((s, i) => {
    const at = recordName(s, i);
    const problems = hsdsErrors('service', s);
    if (problems.length) {
      for (const p of problems.slice(0, MAX_PER_RECORD)) errors.push({ record: at, ...p });
      if (problems.length > MAX_PER_RECORD) errors.push({ record: at, message: `and ${problems.length - MAX_PER_RECORD} more problem(s)` });
      return;
    }
    const service = s as Record<string, unknown>;
    const id = String(service.id);
    if (ids.has(id)) {
      errors.push({ record: at, field: 'id', message: 'another service has this id' });
      return;
    }
    ids.add(id);
    rows.push(serviceRow(service, at, limits, warnings, errors));
  });
  if (services.length === 0) errors.push({ record: 'the directory', message: 'holds no service' });
  if (errors.length) throw new DirectoryRefused(errors.slice(0, MAX_LISTED));
  return { rows, warnings };
}

/** Runs `work` as the one writer of the directory (see ContentQueries.contentTransaction). */
async function directoryTransaction<T>(store: Store, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${DIRECTORY_LOCK}::int, hashtext(current_schema()))`.execute(trx);
    return work(trx);
  });
}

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

type StoredRow = Omit<Database['directory_services'], 'version_id'>;

const stored = (r: ServiceRow): StoredRow => ({
  id: r.id,
  organization_id: r.organization_id,
  organization_name: r.organization_name,
  name: r.name,
  status: r.status,
  kind: r.kind,
  assured_date: r.assured_date,
  counties: JSON.stringify(r.counties),
  states: JSON.stringify(r.states),
  office: JSON.stringify(r.office),
  record: JSON.stringify(r.record),
});

async function addVersion(
  db: Kysely<Database>,
  rows: StoredRow[],
  warnings: Problem[],
  source: string | null,
  actor: Actor,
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

/** Checks and imports services in full form as a new live version; nothing is written on an error. */
export async function importDirectory(store: Store, services: unknown[], source: string | null, actor: Actor, limits?: DirectoryLimits): Promise<ImportReport> {
  const { rows, warnings } = checkServices(services, limits);
  const { version, summary } = await directoryTransaction(store, (db) => addVersion(db, rows.map(stored), warnings, source, actor, null));
  return {
    version,
    services: rows.length,
    active: rows.filter((r) => r.status === 'active').length,
    placed: rows.filter((r) => r.office !== null).length,
    warnings,
    summary,
  };
}

/** Makes an earlier version live again as a new version. Answers the new version, or null when `id` is no version. */
export async function restoreDirectory(store: Store, id: number, actor: Actor): Promise<number | null> {
  return directoryTransaction(store, async (db) => {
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
