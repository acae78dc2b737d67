// The store's content versions: the live tree, imports and the one writer of content.
import { Kysely, sql } from 'kysely';
import type { ContentTree } from '@velm/protocol';
import type { Database as Schema } from './schema.ts';
import { countPages, summarise } from '../content/diff.ts';
import { cleanContentTree } from '../content/rich-text.ts';
import { now, type Connection } from './store-base.ts';
import type { Dialect } from './migrations.ts';

/**
 * The advisory lock key that serialises writers of content versions on PostgreSQL; taken with the
 * schema's hash as the second key, as the versions live in the schema (tests use one each).
 */
const CONTENT_LOCK = 0x76656c6d;

/**
 * Adds a content version with its page count and the summary of changes against the live one.
 * Its rich text is cleaned first: every way a version goes live (import, publish, restore) passes here.
 */
export async function addVersion(db: Kysely<Schema>, given: ContentTree, source: string | null, author: string | null): Promise<number> {
  const pages = await cleanContentTree(given);
  const previous = await db.selectFrom('content_versions').select('pages').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const summary = summarise(previous ? (JSON.parse(previous.pages) as unknown) : [], pages);
  const row = await db
    .insertInto('content_versions')
    .values({
      pages: JSON.stringify(pages),
      source,
      author,
      page_count: countPages(pages),
      summary: JSON.stringify(summary),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest version (the live one): its id and tree; on `db`, the connection or a transaction. */
export async function newestVersion(db: Kysely<Schema>): Promise<{ id: number; pages: string } | undefined> {
  return db.selectFrom('content_versions').select(['id', 'pages']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export interface LiveContent {
  version: number;
  pages: string;
}

/** The live content and the one writer of content versions (`store.content`). */
export class ContentQueries {
  private readonly db: Kysely<Schema>;
  private readonly dialect: Dialect;
  private readonly preparedRead: Connection['preparedRead'];

  constructor(private readonly connection: Connection) {
    this.db = connection.db;
    this.dialect = connection.dialect;
    this.preparedRead = connection.preparedRead;
  }

  private versionProbe: ((parameters: readonly unknown[]) => { id: number | null } | undefined) | null = null;

  /** The id of the live content version, or 0 when none was ever imported. */
  async liveVersion(): Promise<number> {
    // Asked on every content fetch: on SQLite the query is built and prepared once.
    const query = () => this.db.selectFrom('content_versions').select((eb) => eb.fn.max('id').as('id'));
    if (this.preparedRead) {
      this.versionProbe ??= this.preparedRead<{ id: number | null }>(query().compile().sql);
      return Number(this.versionProbe([])?.id ?? 0);
    }
    const row = await query().executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async liveContent(): Promise<LiveContent | null> {
    const row = await newestVersion(this.db);
    return row ? { version: row.id, pages: row.pages } : null;
  }

  /**
   * Runs `work` as the one writer of content: PostgreSQL takes a transaction-wide lock; on SQLite a
   * transaction holds the write lock (BEGIN IMMEDIATE on the writer thread) and other writes wait
   * for it. What `work` reads of the live tree then stays true until it commits, so two imports or
   * publishes never decide on the same live version.
   */
  async contentTransaction<T>(work: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    const done = await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${CONTENT_LOCK}::int, hashtext(current_schema()))`.execute(trx);
      return work(trx);
    });
    await Promise.all(
      [...this.contentListeners].map((listener) =>
        listener().catch((e: unknown) => this.connection.log.error(`velm: preparing the new content failed: ${(e as Error).message}`)),
      ),
    );
    return done;
  }

  private readonly contentListeners = new Set<() => Promise<void>>();

  /**
   * Runs `listener` after each content transaction of this store has committed (a publish, a
   * restore, an import), before its caller is answered. Answers the function that stops it.
   */
  onNewContent(listener: () => Promise<void>): () => void {
    this.contentListeners.add(listener);
    return () => this.contentListeners.delete(listener);
  }

  /** Makes `pages` the live tree as a new version; `author` is the operator, null for `velm content import`. */
  async importContent(pages: ContentTree, source: string | null, author: string | null = null): Promise<number> {
    return this.contentTransaction((db) => addVersion(db, pages, source, author));
  }
}
