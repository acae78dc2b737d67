// The content editor's shared draft, publishing, versions and restore. The draft is one row in
// the database, so it holds across restarts and every editor works on the same one. Every write
// runs as the one writer of content (store.content.contentTransaction): what it checked of the live tree
// and of the draft is still true when it commits. Its queries are `store.contentEditor`
// (content-editor-queries.ts).
import type { Kysely } from 'kysely';
import { isDeepStrictEqual } from 'node:util';
import type { ContentTree, DraftConflict, DraftState, PageRecord, VersionInfo } from '@velm/protocol';
import { addVersion, now, type Store } from '../../store/store.ts';
import type { Database, ContentDraftTable } from '../../store/schema.ts';
import type { ContentEditorQueries } from './content-editor-queries.ts';
import { checkContent, type Problem } from '../../content/check.ts';
import { cleanContentTree } from '../../content/rich-text.ts';
import { changeLines, countPages, summarise, type ChangeSummary } from '../../content/diff.ts';
import { applyEdits, pageAt, type EditOp } from './content-tree.ts';
import { Refusal } from '../../errors.ts';

/** Shown as the author of versions made by the `velm content import` command. */
export const IMPORT_AUTHOR = 'velm content import';

/** A request the editor cannot carry out as asked, answered with its problems and the conflict, if any. */
export class ContentRefused extends Refusal {
  constructor(
    status: 400 | 404 | 409 | 422,
    message: string,
    readonly problems?: Problem[],
    readonly conflict?: DraftConflict,
  ) {
    super(status, message, 'Refused', { problems: problems ?? [], ...(conflict ? { conflict } : {}) });
  }
}

export type { DraftState, VersionInfo } from '@velm/protocol';

type Db = Kysely<Database>;

/** Writes the audit row of a change in the change's own transaction. */
export type AuditRecord = (db: Db, object: string, detail: Record<string, unknown>) => Promise<void>;
const noRecord: AuditRecord = () => Promise.resolve();

/**
 * The check's findings on a draft, and a warning when publishing it would remove most of the
 * live tree (an upload of the wrong file, say).
 */
function checkDraft(pages: ContentTree, livePages: string | undefined): ReturnType<typeof checkContent> {
  const checked = checkContent(pages);
  if (livePages === undefined) return checked;
  const live = JSON.parse(livePages) as unknown;
  const liveCount = countPages(live);
  const { removed } = summarise(live, pages);
  if (removed >= 2 && removed * 2 > liveCount) {
    checked.problems.push({
      level: 'warning',
      path: '(top)',
      message: `${removed} pages would be removed: the live content has ${liveCount}, and ${removed} of them are not in the draft`,
    });
  }
  return checked;
}

function state(pages: ContentTree, row: ContentDraftTable | undefined, liveVersion: number, livePages: string | undefined): DraftState {
  const checked = checkDraft(pages, livePages);
  const errors = checked.problems.filter((p) => p.level === 'error').length;
  const baseVersion = row?.base_version ?? liveVersion;
  return {
    pages,
    revision: row?.revision ?? 0,
    baseVersion,
    liveVersion,
    stale: baseVersion !== liveVersion,
    startedBy: row?.started_by ?? null,
    startedAt: row?.started_at ?? null,
    updatedBy: row?.updated_by ?? null,
    updatedAt: row?.updated_at ?? null,
    problems: checked.problems,
    errors,
    warnings: checked.problems.length - errors,
    pageCount: checked.pageCount,
  };
}

async function readDraft(q: ContentEditorQueries): Promise<{ pages: ContentTree; row: ContentDraftTable | undefined; live: number; livePages: string | undefined }> {
  const [row, live] = await q.draftAndLive();
  const pages = JSON.parse(row ? row.pages : (live?.pages ?? '[]')) as ContentTree;
  return { pages, row, live: live?.id ?? 0, livePages: live?.pages };
}

function refuseOtherRevision(row: ContentDraftTable | undefined, revision: number): void {
  const current = row?.revision ?? 0;
  if (current !== revision) {
    const who = row ? ` by ${row.updated_by}` : ' (it was published or discarded)';
    throw new ContentRefused(
      409,
      `The draft was changed${who} since you loaded it, so this change was not made.`,
      undefined,
      row ? { by: row.updated_by, at: row.updated_at } : undefined,
    );
  }
}

/** Who last changed each field of each page since the draft was started (see `field_log`). */
type FieldLog = Record<string, { revision: number; by: string; at: string }>;

/** The log's entry for an upload that replaced the whole draft: nothing made before it merges. */
const WHOLE = '*';
const logKey = (id: unknown, field: string) => `${String(id)}\u0000${field}`;
const hasId = (id: unknown): id is number | string => typeof id === 'number' || (typeof id === 'string' && id !== '');

function readLog(row: ContentDraftTable | undefined): FieldLog {
  try {
    return row?.field_log ? (JSON.parse(row.field_log) as FieldLog) : {};
  } catch {
    return {};
  }
}

/** The place of the page with this id, or null. */
function placeOf(pages: ContentTree, id: number | string): number[] | null {
  const find = (list: PageRecord[] | undefined, at: number[]): number[] | null => {
    for (const [i, p] of (list ?? []).entries()) {
      if (typeof p !== 'object' || p === null) continue;
      if (String(p.id) === String(id)) return [...at, i];
      const inside = find(p.pages, [...at, i]);
      if (inside) return inside;
    }
    return null;
  };
  return find(pages, []);
}

/**
 * Changes made on an older revision of the draft, placed on the draft as it stands: field changes
 * merge with what others changed meanwhile, unless another editor changed the same field of the
 * same page since. Adding, deleting and moving pages need the draft as it stands.
 */
function merged(pages: ContentTree, row: ContentDraftTable | undefined, log: FieldLog, revision: number, ops: EditOp[]): EditOp[] {
  const replaced = log[WHOLE];
  if (!row || revision > row.revision || (replaced && replaced.revision > revision) || ops.some((o) => o.op !== 'update' || !hasId(o.id))) {
    refuseOtherRevision(row, revision);
  }
  return ops.map((o) => {
    if (o.op !== 'update' || !hasId(o.id)) return o;
    const at = placeOf(pages, o.id);
    const name = (p: PageRecord) => (typeof p.page_name === 'string' && p.page_name !== '' ? p.page_name : `page ${String(o.id)}`);
    if (!at) throw new ContentRefused(409, `That page was deleted from the draft by ${row!.updated_by} since you loaded it, so this change was not made.`, undefined, { by: row!.updated_by, at: row!.updated_at });
    const page = pageAt(pages, at) as Record<string, unknown>;
    for (const [field, value] of Object.entries(o.fields)) {
      const last = log[logKey(o.id, field)];
      if (!last || last.revision <= revision || isDeepStrictEqual(page[field] ?? null, value ?? null)) continue;
      throw new ContentRefused(
        409,
        `"${name(page)}": ${field} was changed by ${last.by} since you loaded it, so your change was not made.`,
        undefined,
        { by: last.by, at: last.at, page: name(page), field },
      );
    }
    return { ...o, at };
  });
}

/** The log with the fields these changes set, at the revision they make. */
function logged(log: FieldLog, pages: ContentTree, ops: EditOp[], revision: number, by: string, at: string): FieldLog {
  const next = { ...log };
  for (const o of ops) {
    if (o.op !== 'update') continue;
    const id = o.id ?? (() => {
      try {
        return pageAt(pages, o.at).id;
      } catch {
        return undefined;
      }
    })();
    if (!hasId(id)) continue;
    for (const field of Object.keys(o.fields)) next[logKey(id, field)] = { revision, by, at };
  }
  return next;
}

/** Saves the draft with its rich text cleaned; answers the saved row and the pages as saved. */
async function saveDraft(
  q: ContentEditorQueries,
  row: ContentDraftTable | undefined,
  given: ContentTree,
  author: string,
  baseVersion: number,
  fieldLog: (revision: number, at: string) => FieldLog = () => ({}),
): Promise<{ saved: ContentDraftTable; pages: ContentTree }> {
  const pages = await cleanContentTree(given);
  const t = now();
  const revision = (row?.revision ?? 0) + 1;
  const log = JSON.stringify(fieldLog(revision, t));
  const next: ContentDraftTable = row
    ? { ...row, pages: JSON.stringify(pages), revision, updated_by: author, updated_at: t, base_version: baseVersion, field_log: log }
    : { id: 1, pages: JSON.stringify(pages), base_version: baseVersion, revision, started_by: author, started_at: t, updated_by: author, updated_at: t, field_log: log };
  await q.saveDraft(next, !!row);
  return { saved: next, pages };
}

export class ContentEditor {
  constructor(private readonly store: Store) {}

  async draft(): Promise<DraftState> {
    const { pages, row, live, livePages } = await readDraft(this.store.contentEditor);
    return state(pages, row, live, livePages);
  }

  /** Applies edits made on the draft as it stood at `revision`; all or none. */
  async edit(author: string, revision: number, ops: EditOp[], record = noRecord): Promise<DraftState & { removed: number }> {
    return this.store.content.contentTransaction(async (db) => {
      const q = this.store.contentEditor.on(db);
      const { pages, row, live, livePages } = await readDraft(q);
      const log = readLog(row);
      const placed = (row?.revision ?? 0) === revision ? ops : merged(pages, row, log, revision, ops);
      const edited = applyEdits(pages, placed);
      const { saved, pages: kept } = await saveDraft(q, row, edited.pages, author, row?.base_version ?? live, (rev, at) => logged(log, pages, placed, rev, author, at));
      const summary = summarise(pages, kept);
      await record(db, 'content draft', { revision: saved.revision, changes: changeLines(summary), ...(summary.languages ? { languages: summary.languages } : {}) });
      return { ...state(kept, saved, live, livePages), removed: edited.removed };
    });
  }

  /** Makes an uploaded tree the draft, based on the live version; it goes live only when published. */
  async importDraft(author: string, revision: number, input: unknown, record = noRecord): Promise<DraftState> {
    const checked = checkContent(input);
    if (!checked.pages) {
      throw new ContentRefused(400, 'The file cannot be used as content: fix the errors listed and upload it again. The draft is unchanged.', checked.problems);
    }
    const pages = checked.pages;
    return this.store.content.contentTransaction(async (db) => {
      const q = this.store.contentEditor.on(db);
      const { row, live, livePages } = await readDraft(q);
      refuseOtherRevision(row, revision);
      const { saved, pages: kept } = await saveDraft(q, row, pages, author, live, (rev, at) => ({ [WHOLE]: { revision: rev, by: author, at } }));
      await record(db, 'content draft', { revision: saved.revision, uploaded: checked.pageCount });
      return state(kept, saved, live, livePages);
    });
  }

  /** Drops the draft: the editor shows the live tree again. */
  async discard(record = noRecord): Promise<DraftState> {
    await this.store.content.contentTransaction(async (db) => {
      const q = this.store.contentEditor.on(db);
      const row = await q.draft();
      await q.deleteDraft();
      if (row) await record(db, 'content draft', { revision: row.revision });
    });
    return this.draft();
  }

  /**
   * Makes the draft live as a new version. Refused when the draft changed since `revision`, when
   * another version went live since the draft was started, when the check finds errors, and
   * while there are warnings that the caller has not accepted.
   */
  async publish(author: string, revision: number, acceptWarnings: boolean, record = noRecord): Promise<{ version: number; draft: DraftState }> {
    const version = await this.store.content.contentTransaction(async (db) => {
      const q = this.store.contentEditor.on(db);
      const { pages, row, live, livePages } = await readDraft(q);
      if (!row) throw new ContentRefused(409, 'There are no changes to publish.');
      refuseOtherRevision(row, revision);
      if (row.base_version !== live) {
        const newer = await q.newestVersionAfter(row.base_version);
        const by = newer ? `${newer.author ?? IMPORT_AUTHOR} at ${newer.created_at}` : 'someone else';
        throw new ContentRefused(
          409,
          `The live content changed since this draft was started (version ${live}, by ${by}). Publishing would overwrite it, so it was not published. Discard the draft and make the changes again on the new live content.`,
        );
      }
      const checked = checkDraft(pages, livePages);
      const errors = checked.problems.filter((p) => p.level === 'error');
      if (errors.length > 0) throw new ContentRefused(422, `The draft has ${errors.length} error(s): fix them before publishing.`, errors);
      if (checked.problems.length > 0 && !acceptWarnings) {
        throw new ContentRefused(409, `The draft has ${checked.problems.length} warning(s): confirm to publish anyway.`, checked.problems);
      }
      const id = await addVersion(db, pages, 'console', author);
      await q.deleteDraft();
      const summary = summarise(livePages === undefined ? [] : JSON.parse(livePages), pages);
      await record(db, `content version ${id}`, {
        pages: checked.pageCount,
        warnings: checked.problems.length,
        basedOn: live,
        changes: changeLines(summary),
        ...(summary.languages ? { languages: summary.languages } : {}),
      });
      return id;
    });
    return { version, draft: await this.draft() };
  }

  /** Makes an old version live again as a new version; nothing is deleted. */
  async restore(author: string, versionId: number, record = noRecord): Promise<number> {
    return this.store.content.contentTransaction(async (db) => {
      const old = await this.store.contentEditor.on(db).versionPages(versionId);
      if (!old) throw new ContentRefused(404, `There is no version ${versionId}.`);
      // A version from before today's rules may hold what they refuse: it is checked again.
      const checked = checkContent(JSON.parse(old.pages) as unknown);
      if (!checked.pages) {
        const errors = checked.problems.filter((p) => p.level === 'error');
        throw new ContentRefused(422, `Version ${versionId} cannot be made live again: it has ${errors.length} error(s).`, errors);
      }
      const id = await addVersion(db, checked.pages, `restore of version ${versionId}`, author);
      await record(db, `content version ${id}`, { restored: versionId });
      return id;
    });
  }

  async versions(): Promise<VersionInfo[]> {
    const rows = await this.store.contentEditor.versions();
    return rows.map((r, i) => ({
      id: r.id,
      createdAt: r.created_at,
      author: r.author ?? IMPORT_AUTHOR,
      source: r.source,
      pageCount: r.page_count,
      summary: r.summary ? (JSON.parse(r.summary) as ChangeSummary) : null,
      live: i === 0,
    }));
  }

  /** The tree of one version, as its JSON text; null when there is no such version. */
  async versionPages(versionId: number | 'live'): Promise<{ id: number; pages: string } | null> {
    return (await this.store.contentEditor.versionPages(versionId)) ?? null;
  }
}
