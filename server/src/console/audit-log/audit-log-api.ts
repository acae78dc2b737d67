// /console/api/audit-log and /console/api/export: the audit log and the raw export of answers and
// intakes (admins; the export is itself audited).
import { Type } from '@sinclair/typebox';
import { Id, int } from '../console-query.ts';
import { csvText } from '../../csv.ts';
import { by } from './audit.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import { AUDIT_CSV_COLUMNS } from './audit-log-queries.ts';
import { exportAnswers, exportIntakes } from './audit-log-export.ts';
import type { AuditPage } from '@velm/protocol';

/**
 * Gives admins the audit log, as pages or as CSV, and the raw answers or intakes as CSV. This
 * schema checks the query of both audit routes before it reaches `store.auditLog`. The export
 * route picks its function by `:kind`, records the export and only then sends the rows.
 */
const Filter = Type.Object({
  who: Type.Optional(Type.String({ maxLength: 200 })),
  action: Type.Optional(Type.String({ maxLength: 200 })),
  since: Type.Optional(Type.String({ format: 'date-time', maxLength: 40 })),
  until: Type.Optional(Type.String({ format: 'date-time', maxLength: 40 })),
  text: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(Id),
  limit: Type.Optional(Id),
});

export const auditLogApi: ConsoleApiModule = (api, { store }) => {
  // `before` and `limit` pass through `int` because `auditPage` compares and clamps them as
  // numbers: a limit of 900 becomes 500, 0 becomes 1, and a missing one means 50. The `next` of
  // one answer is the `before` of the following request.
  api.get('/audit-log', { config: { access: 'admin' }, schema: { querystring: Filter } }, async (request) => ({
    ...(await store.auditLog.auditPage({ ...request.query, before: int(request.query.before), limit: int(request.query.limit) })),
    filters: await store.auditLog.auditFilters(),
  }) satisfies AuditPage);

  api.get('/audit-log/csv', { config: { access: 'admin' }, schema: { querystring: Filter } }, async (request, reply) => {
    // Takes every matching entry at once. `auditRows` reads only the filter fields, so `before`
    // and `limit` have no effect here.
    const rows = await store.auditLog.auditRows(request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="velm-audit-log.csv"')
      .send(csvText(AUDIT_CSV_COLUMNS, rows));
  });

  // The keys must match the literals in the route's schema below: a new kind has to be added in
  // both places.
  const exports = { answers: exportAnswers, intakes: exportIntakes } as const;
  api.get(
    '/export/:kind',
    { config: { access: 'admin' }, schema: { params: Type.Object({ kind: Type.Union([Type.Literal('answers'), Type.Literal('intakes')]) }) } },
    async (request, reply) => {
      const kind = request.params.kind;
      const e = await exports[kind](store);
      // Recorded after the rows are read, so that their number is known, and before the reply: if
      // the entry cannot be written, the request fails and no data leaves. An export of 3 rows is
      // logged with `{ rows: 3 }`.
      await store.auditLog.record({ ...by(request), action: 'raw export', object: kind === 'answers' ? 'screening answers' : 'client intakes', detail: { rows: e.rows.length } });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="velm-${kind}.csv"`)
        .header('cache-control', 'no-store')
        .send(csvText(e.columns, e.rows));
    },
  );
};
