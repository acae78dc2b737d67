// /console/api/figures: each figure as chart series and table, and its table as CSV (every role).
import { Type } from '@sinclair/typebox';
import { csvText } from '../../csv.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import { FIGURE_IDS, type FigureAnswer } from '@velm/protocol';
import { figure } from './figures.ts';
import { defaultRange, localRange, parseZone, type Range } from './figures-time.ts';

/**
 * Only the length of these values is checked here; their meaning is left to parseZone and
 * localRange.
 */
const Query = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  /** The operator's IANA time zone or UTC offset. */
  tz: Type.Optional(Type.String({ maxLength: 64 })),
});
/**
 * Built from FIGURE_IDS, so a new id there is accepted by both routes, and any other id fails
 * validation before a handler runs.
 */
const Params = Type.Object({ id: Type.Union(FIGURE_IDS.map((id) => Type.Literal(id))) });

function rangeOf(q: { from?: string; to?: string; tz?: string }): Range {
  const zone = parseZone(q.tz);
  const d = defaultRange(zone);
  // Each end falls back by itself: a `from` without a `to` runs up to the default last day. `||`
  // makes an empty `from=` count as missing too. The zone is parsed first because the defaults
  // depend on it.
  return localRange(q.from || d.firstDay, q.to || d.lastDay, zone);
}

export const figuresApi: ConsoleApiModule = (api, { store }) => {
  api.get('/figures/:id', { config: { access: 'viewer' }, schema: { params: Params, querystring: Query } }, async (request) => {
    const range = rangeOf(request.query);
    // Sends back the resolved days, so the caller learns which defaults were applied.
    return { range: { from: range.firstDay, to: range.lastDay }, ...(await figure(store, request.params.id, range)) } satisfies FigureAnswer;
  });

  api.get('/figures/:id/csv', { config: { access: 'viewer' }, schema: { params: Params, querystring: Query } }, async (request, reply) => {
    const range = rangeOf(request.query);
    const f = await figure(store, request.params.id, range);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="velm-${f.id}-${range.firstDay}-to-${range.lastDay}.csv"`)
      .send(csvText(f.table.columns, f.table.rows));
  });
};
