// The store's reports from the field (call events, sessions, answers, intakes, referrals), each
// stored once by its report id, and the raw reports for `velm report`.
import type { Kysely, CompiledQuery } from 'kysely';
import type { Database as Schema } from './schema.ts';
import { now, newOpaqueId, type Connection } from './store-base.ts';

export const REPORT_KINDS = ['events', 'sessions', 'answers', 'clients', 'referrals', 'devices'] as const;

export type ReportKind = (typeof REPORT_KINDS)[number];

/** Each report's fields, in order: the columns of its CSV and the keys of its JSON rows. */
export const REPORT_COLUMNS = {
  events: ['uuid', 'event_type', 'created_at', 'office_id'],
  sessions: ['session_id', 'uuid', 'quiz_id', 'created_at'],
  answers: ['session_id', 'uuid', 'question_id', 'role', 'answer', 'debug', 'created_at'],
  clients: ['client_id', 'values', 'created_at'],
  referrals: ['kind', 'session_id', 'uuid', 'client_id', 'value', 'created_at'],
  devices: ['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'language', 'created_at'],
} as const satisfies Record<ReportKind, readonly string[]>;

/** Reports from the field and the raw reports (`store.reports`). */
export class ReportQueries {
  private readonly db: Kysely<Schema>;
  private readonly writeOnce: Connection['writeOnce'];

  constructor(connection: Connection) {
    this.db = connection.db;
    this.writeOnce = connection.writeOnce;
  }

  /**
   * Runs the writes `rows` makes together with the receipt of `reportId`, and only when that id
   * has not been received before (a report the device sent again). Without an id, they simply run.
   * Answers whether the report was stored. On SQLite the receipt and the writes go to the writer as
   * one message and join its group commit, as writes without an id do; on PostgreSQL they run in
   * one transaction on a connection of their own.
   */
  private async once(
    reportId: string | null | undefined,
    kind: string,
    uuid: string,
    rows: (db: Kysely<Schema>) => Compilable[],
  ): Promise<boolean> {
    if (reportId === null || reportId === undefined) {
      for (const q of rows(this.db)) await this.db.executeQuery(q.compile());
      return true;
    }
    const receipt = (db: Kysely<Schema>) =>
      db
        .insertInto('received_reports')
        .values({ report_id: reportId, kind, uuid, created_at: now() })
        .onConflict((oc) => oc.column('report_id').doNothing());
    if (this.writeOnce) {
      return this.writeOnce(
        receipt(this.db).compile(),
        rows(this.db).map((q) => q.compile()),
      );
    }
    return this.db.transaction().execute(async (trx) => {
      if (!(await receipt(trx).returning('report_id').executeTakeFirst())) return false;
      for (const q of rows(trx)) await trx.executeQuery(q.compile());
      return true;
    });
  }

  /** Answers false when the event's report id was received before. */
  async addCallEvent(uuid: string, eventType: string, reportId?: string | null, officeId?: string | null): Promise<boolean> {
    return this.once(reportId, 'event', uuid, (db) => [
      db.insertInto('call_events').values({ uuid, event_type: eventType, office_id: officeId ?? null, created_at: now() }),
    ]);
  }

  /** A use of the finder (the county only). Answers false when its report id was received before. */
  async addFinderUse(uuid: string, method: string, county: string, reportId?: string | null): Promise<boolean> {
    return this.once(reportId, 'finder_use', uuid, (db) => [db.insertInto('finder_uses').values({ uuid, method, county, created_at: now() })]);
  }

  async startSession(uuid: string, quizId: string | null): Promise<string> {
    const sessionId = newOpaqueId();
    await this.db
      .insertInto('sessions')
      .values({ session_id: sessionId, uuid, quiz_id: quizId, created_at: now() })
      .execute();
    return sessionId;
  }

  async addAnswers(
    sessionId: string | null,
    uuid: string,
    answers: { question_id: string | null; role: string | null; answer: number }[],
    debug: boolean,
    reportId?: string | null,
  ): Promise<number> {
    const t = now();
    const stored = await this.once(reportId, 'answers', uuid, (db) =>
      answers.length === 0
        ? []
        : [db.insertInto('answers').values(answers.map((a) => ({ session_id: sessionId, uuid, ...a, debug: debug ? 1 : 0, created_at: t })))],
    );
    return stored ? answers.length : 0;
  }

  async addClient(intake: Record<string, unknown>): Promise<string> {
    const clientId = newOpaqueId();
    await this.db
      .insertInto('clients')
      .values({ client_id: clientId, intake: JSON.stringify(intake), created_at: now() })
      .execute();
    return clientId;
  }

  async addReferral(r: {
    kind: 'suggested' | 'client';
    session_id: string | null;
    uuid: string;
    client_id: string | null;
    value: number;
  }, reportId?: string | null): Promise<boolean> {
    return this.once(reportId, `${r.kind}_referral`, r.uuid, (db) => [db.insertInto('referrals').values({ ...r, created_at: now() })]);
  }

  async report(kind: ReportKind): Promise<Record<string, unknown>[]> {
    const db = this.db;
    switch (kind) {
      case 'events':
        return db.selectFrom('call_events').select(REPORT_COLUMNS.events).orderBy('id').execute();
      case 'sessions':
        return db.selectFrom('sessions').select(REPORT_COLUMNS.sessions).orderBy('id').execute();
      case 'answers':
        return db
          .selectFrom('answers')
          .select(REPORT_COLUMNS.answers)
          .orderBy('id')
          .execute();
      case 'clients': {
        const rows = await db.selectFrom('clients').select(['client_id', 'intake', 'created_at']).orderBy('id').execute();
        return rows.map((r) => ({ client_id: r.client_id, values: JSON.parse(r.intake) as unknown, created_at: r.created_at }));
      }
      case 'referrals':
        return db
          .selectFrom('referrals')
          .select(REPORT_COLUMNS.referrals)
          .orderBy('id')
          .execute();
      case 'devices':
        return db
          .selectFrom('devices')
          .select(REPORT_COLUMNS.devices)
          .orderBy('created_at')
          .orderBy('uuid')
          .execute();
    }
  }
}

/** A query built but not run: `once` runs it, or hands it to the writer compiled. */
interface Compilable {
  compile(): CompiledQuery;
}
