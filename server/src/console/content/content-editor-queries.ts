// The content editor's queries (`store.contentEditor`): the shared draft (one row), the live version
// it works from, and the versions it lists. Its writes run as the one writer of content: inside
// `store.content.contentTransaction(work)`, `store.contentEditor.on(db)` asks the same on the
// transaction `work` is handed.
import type { Kysely } from 'kysely';
import type { ContentDraftTable, Database as Schema } from '../../store/schema.ts';
import { newestVersion } from '../../store/content-queries.ts';
import type { Connection } from '../../store/store-base.ts';

export class ContentEditorQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Pick<Connection, 'db'>) {
    this.db = connection.db;
  }

  /** The same queries on `db`: the transaction of a change. */
  on(db: Kysely<Schema>): ContentEditorQueries {
    return new ContentEditorQueries({ db });
  }

  /** The draft's row; undefined while there is no draft. */
  async draft(): Promise<ContentDraftTable | undefined> {
    return this.db.selectFrom('content_draft').selectAll().where('id', '=', 1).executeTakeFirst();
  }

  /** The draft's row and the live version, read side by side. */
  async draftAndLive(): Promise<[ContentDraftTable | undefined, { id: number; pages: string } | undefined]> {
    return Promise.all([this.draft(), newestVersion(this.db)]);
  }

  /** Writes the draft's row: over the one there is, or as the first. */
  async saveDraft(row: ContentDraftTable, replacing: boolean): Promise<void> {
    if (replacing) await this.db.updateTable('content_draft').set(row).where('id', '=', 1).execute();
    else await this.db.insertInto('content_draft').values(row).execute();
  }

  async deleteDraft(): Promise<void> {
    await this.db.deleteFrom('content_draft').where('id', '=', 1).execute();
  }

  /** The newest version made after version `id`: who made it and when. */
  async newestVersionAfter(id: number): Promise<{ id: number; author: string | null; created_at: string } | undefined> {
    return this.db
      .selectFrom('content_versions')
      .select(['id', 'author', 'created_at'])
      .where('id', '>', id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The tree of one version, as its JSON text; the live one for 'live'. */
  async versionPages(id: number | 'live'): Promise<{ id: number; pages: string } | undefined> {
    if (id === 'live') return newestVersion(this.db);
    return this.db.selectFrom('content_versions').select(['id', 'pages']).where('id', '=', id).executeTakeFirst();
  }

  /** Every version, newest (the live one) first. */
  async versions() {
    return this.db
      .selectFrom('content_versions')
      .select(['id', 'created_at', 'author', 'source', 'page_count', 'summary'])
      .orderBy('id', 'desc')
      .execute();
  }
}
