// The counts behind the console's figures (`store.figures`), grouped in the database over indexed
// UTC instants: by the weeks of the operator's calendar (a small derived table of their
// boundaries, see figures-time.ts) or over the whole range. The figures are shaped from them in
// figures.ts and office-figures.ts.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database as Schema } from '../../store/schema.ts';
import type { Dialect } from '../../store/migrations.ts';
import type { Connection } from '../../store/store-base.ts';
import type { Bucket, Range } from './figures-time.ts';

/** The weeks as a small derived table (week, wfrom, wto) to join the counted rows against. */
function weeksTable(weeks: Bucket[]): RawBuilder<unknown> {
  const rows = weeks.map(
    (w) => sql`select cast(${w.label} as text) as week, cast(${w.from} as text) as wfrom, cast(${w.to} as text) as wto`,
  );
  return sql`(${sql.join(rows, sql` union all `)})`;
}

export class FiguresQueries {
  private readonly db: Kysely<Schema>;
  private readonly dialect: Dialect;

  constructor(connection: Pick<Connection, 'db' | 'dialect'>) {
    this.db = connection.db;
    this.dialect = connection.dialect;
  }

  /**
   * Runs one figure's reads. On PostgreSQL they share a transaction with JIT compilation off: it
   * would compile these short queries to machine code first (their correlated sub-queries look
   * costly to the planner), which takes longer than running them.
   */
  async reading<T>(work: (figures: FiguresQueries) => Promise<T>): Promise<T> {
    if (this.dialect !== 'postgres') return work(this);
    return this.db.transaction().execute(async (trx) => {
      await sql`set local jit = off`.execute(trx);
      return work(new FiguresQueries({ db: trx, dialect: this.dialect }));
    });
  }

  /** Calls placed from the app, by week and contact (the event's name). */
  async callsByWeek(weeks: Bucket[]) {
    return this.db
      .selectFrom(weeksTable(weeks).as('w') as never)
      .innerJoin('call_events as e', (j) => j.on(sql`e.created_at`, '>=', sql`w.wfrom`).on(sql`e.created_at`, '<', sql`w.wto`))
      .select([sql<string>`w.week`.as('week'), 'e.event_type as key', sql<number>`count(*)`.as('count')])
      .groupBy([sql`w.week`, 'e.event_type'])
      .orderBy(sql`w.week`)
      .orderBy('e.event_type')
      .execute();
  }

  /**
   * Screening visits by the week they started and their screening: how many started, and how many
   * finished (got an answer report or an end-of-run referral report).
   */
  async screeningVisitsByWeek(weeks: Bucket[]) {
    return this.db
      .selectFrom(weeksTable(weeks).as('w') as never)
      .innerJoin('sessions as s', (j) => j.on(sql`s.created_at`, '>=', sql`w.wfrom`).on(sql`s.created_at`, '<', sql`w.wto`))
      .select((eb) => [
        sql<string>`w.week`.as('week'),
        's.quiz_id as quiz',
        sql<number>`count(*)`.as('started'),
        eb.fn
          .sum(
            eb
              .case()
              .when(
                eb.or([
                  eb.exists(eb.selectFrom('answers as a').select(eb.lit(1).as('x')).whereRef('a.session_id', '=', 's.session_id')),
                  eb.exists(
                    eb
                      .selectFrom('referrals as r')
                      .select(eb.lit(1).as('x'))
                      .whereRef('r.session_id', '=', 's.session_id')
                      .where('r.kind', '=', 'suggested'),
                  ),
                ]),
              )
              .then(1)
              .else(0)
              .end(),
          )
          .as('finished'),
      ])
      .groupBy([sql`w.week`, 's.quiz_id'])
      .orderBy(sql`w.week`)
      .orderBy('s.quiz_id')
      .execute();
  }

  /**
   * Screening visits started in the range, per screening: those in which a referral was suggested
   * (a suggested-referral report of 1, or a checklist answer that shows the referral dialog), those
   * in which "Make Referral" was tapped, and those that reported on the tap at all.
   */
  async referralsByScreening(range: Range) {
    return this.db
      .selectFrom('sessions as s')
      .where('s.created_at', '>=', range.from)
      .where('s.created_at', '<', range.to)
      .select((eb) => {
        const referral = (kind: string) =>
          eb.exists(
            eb
              .selectFrom('referrals as r')
              .select(eb.lit(1).as('x'))
              .whereRef('r.session_id', '=', 's.session_id')
              .where('r.kind', '=', kind)
              .where('r.value', '=', 1),
          );
        const flag = (e: ReturnType<typeof referral>) => eb.fn.sum(eb.case().when(e).then(1).else(0).end());
        return [
          's.quiz_id as quiz',
          flag(
            eb.or([
              referral('suggested'),
              eb.exists(
                eb
                  .selectFrom('answers as a')
                  .select(eb.lit(1).as('x'))
                  .whereRef('a.session_id', '=', 's.session_id')
                  .where('a.answer', '=', 1)
                  .where('a.debug', '=', 0),
              ),
            ]),
          ).as('suggested'),
          flag(referral('client')).as('made'),
          eb.fn.sum(eb.case().when(eb.exists(eb.selectFrom('referrals as r').select(eb.lit(1).as('x')).whereRef('r.session_id', '=', 's.session_id').where('r.kind', '=', 'client'))).then(1).else(0).end()).as('answered'),
        ];
      })
      .groupBy('s.quiz_id')
      .orderBy('s.quiz_id')
      .execute();
  }

  /**
   * Financial capacity runs in the range (each answer report of that screening is one run), by
   * screening and by how many questions the run asked.
   */
  async financialCapacityRunLengths(range: Range) {
    const runs = this.db
      .selectFrom('answers')
      .select(['session_id', 'created_at', sql<number>`count(*)`.as('asked')])
      .where('debug', '=', 1)
      .where('created_at', '>=', range.from)
      .where('created_at', '<', range.to)
      .groupBy(['session_id', 'uuid', 'created_at']);
    return this.db
      .selectFrom(runs.as('run'))
      .leftJoin('sessions as s', 's.session_id', 'run.session_id')
      .select(['s.quiz_id as quiz', 'run.asked', sql<number>`count(*)`.as('runs')])
      .groupBy(['s.quiz_id', 'run.asked'])
      .execute();
  }

  /** Devices registered, by week and platform. */
  async devicesRegisteredByWeek(weeks: Bucket[]) {
    return this.db
      .selectFrom(weeksTable(weeks).as('w') as never)
      .innerJoin('devices as d', (j) => j.on(sql`d.created_at`, '>=', sql`w.wfrom`).on(sql`d.created_at`, '<', sql`w.wto`))
      .select([sql<string>`w.week`.as('week'), 'd.os as os', sql<number>`count(*)`.as('count')])
      .groupBy([sql`w.week`, 'd.os'])
      .execute();
  }

  /** Personnel codes used, by week. */
  async activationsByWeek(weeks: Bucket[]) {
    return this.db
      .selectFrom(weeksTable(weeks).as('w') as never)
      .innerJoin('activation_codes as c', (j) => j.on(sql`c.used_at`, '>=', sql`w.wfrom`).on(sql`c.used_at`, '<', sql`w.wto`))
      .select([sql<string>`w.week`.as('week'), sql<number>`count(*)`.as('count')])
      .groupBy(sql`w.week`)
      .execute();
  }

  /** How many devices hold personnel access now. */
  async personnelDevices(): Promise<number> {
    const row = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('authenticated', '=', 't')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Devices registered in the range, by the language their app last said. */
  async devicesByLanguage(range: Range) {
    return this.db
      .selectFrom('devices')
      .select(['language', sql<number>`count(*)`.as('count')])
      .where('created_at', '>=', range.from)
      .where('created_at', '<', range.to)
      .groupBy('language')
      .execute();
  }

  /** Screening visits started in the range, by the language their device's app last said. */
  async screeningsByLanguage(range: Range) {
    return this.db
      .selectFrom('sessions as s')
      .leftJoin('devices as d', 'd.uuid', 's.uuid')
      .select(['d.language as language', sql<number>`count(*)`.as('count')])
      .where('s.created_at', '>=', range.from)
      .where('s.created_at', '<', range.to)
      .groupBy('d.language')
      .execute();
  }

  /** Calls to directory offices, by week and office, with a name the call itself gave. */
  async officeCallsByWeek(weeks: Bucket[]) {
    return this.db
      .selectFrom(weeksTable(weeks).as('w') as never)
      .innerJoin('call_events as e', (j) => j.on(sql`e.created_at`, '>=', sql`w.wfrom`).on(sql`e.created_at`, '<', sql`w.wto`))
      .where('e.office_id', 'is not', null)
      .select([sql<string>`w.week`.as('week'), 'e.office_id as office', sql<string>`max(e.event_type)`.as('called'), sql<number>`count(*)`.as('count')])
      .groupBy([sql`w.week`, 'e.office_id'])
      .orderBy(sql`w.week`)
      .execute();
  }

  /** The offices of a directory version with their names. */
  async officeNames(versionId: number) {
    return this.db.selectFrom('directory_services').select(['id', 'name']).where('version_id', '=', versionId).execute();
  }

  /** Office finder uses in the range, by county and by how the county was found. */
  async finderUsesByCounty(range: Range) {
    return this.db
      .selectFrom('finder_uses')
      .select(['county', 'method', sql<number>`count(*)`.as('count')])
      .where('created_at', '>=', range.from)
      .where('created_at', '<', range.to)
      .groupBy(['county', 'method'])
      .execute();
  }
}
