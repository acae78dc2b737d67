// The directory's versions as the store holds them (`store.directory`): the live version, the list
// of versions, a version's import report and its services.
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Connection } from '../store/store-base.ts';
import type { Problem } from './read.ts';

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

export class DirectoryQueries {
  private readonly db: Kysely<Database>;

  constructor(connection: Connection) {
    this.db = connection.db;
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
