// The directory in HSDS again: `velm directory export` (every record as imported, for a round
// trip) and the public HSDS API (GET /hsds/, /hsds/services, /hsds/services/{id}): active and
// inactive services alike, without contacts, the assurer's e-mail, or the address and position of
// a location marked not to be shown.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Store } from '../store/store.ts';
import { sendError } from '../errors.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HSDS_SCHEMA_DIR, HSDS_VERSION } from './hsds-schema.ts';
import { addressHidden } from './offices.ts';

type Rec = Record<string, unknown>;
/**
 * Arrays are turned away because `typeof` calls them objects too; without that test a list could
 * be spread or walked as if it were a record.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives each record exactly as stored, contacts and hidden addresses included, so its result must
 * not be served to the public without `publicService`. With no live version (a falsy number) the
 * list is empty and no rows are read.
 */
export async function exportDirectory(store: Store): Promise<{ version: number; services: Rec[] }> {
  const version = await store.directory.liveDirectoryVersion();
  const rows = version ? await store.directory.versionServices(version) : [];
  return { version, services: rows.map((r) => JSON.parse(r.record) as Rec) };
}

/**
 * Matched by exact key name at every depth, so `contacts` goes from the service, its organization
 * and its locations alike.
 */
const PRIVATE_KEYS = new Set(['contacts', 'assurer_email']);

/** A service record as the public may read it. */
export function publicService(record: Rec): Rec {
  // Builds new objects and arrays all the way down, which lets the code below reassign
  // `service_at_locations` without changing the caller's record.
  const strip = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(strip);
    if (!isRec(v)) return v;
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) if (!PRIVATE_KEYS.has(k)) out[k] = strip(x);
    return out;
  };
  const s = strip(record) as Rec;
  if (Array.isArray(s.service_at_locations)) {
    s.service_at_locations = (s.service_at_locations as unknown[]).map((sal) => {
      if (!isRec(sal) || !isRec(sal.location)) return sal;
      const l = sal.location;
      // The check reads `address_hidden` and the location's attributes, so `strip` must leave both
      // in place.
      if (!addressHidden(l)) return sal;
      const { addresses: _a, latitude: _la, longitude: _lo, ...rest } = l;
      return { ...sal, location: rest };
    });
  }
  return s;
}

/**
 * Query values arrive as strings. The patterns rule out zero, signs and leading zeros, so `page`
 * is at least 1 and the slice never starts below 0.
 */
const PageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
const MAX_PER_PAGE = 100;

export function hsdsRoutes(server: FastifyInstance, store: Store): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/hsds/', (request) => ({
    version: HSDS_VERSION,
    // No profile of its own: core HSDS.
    profile: 'https://openreferral.org/',
    openapi_url: `${request.protocol}://${request.host}/hsds/openapi.json`,
  }));

  // The API's description, as Open Referral publishes it with HSDS 3.1 (server/hsds/schema/openapi.json).
  let openapi: Buffer | null = null;
  // Read on the first request and kept for later ones; if the read throws, `openapi` stays null
  // and the next request tries again.
  app.get('/hsds/openapi.json', (_request, reply) => {
    openapi ??= readFileSync(join(HSDS_SCHEMA_DIR, 'openapi.json'));
    return reply.type('application/json; charset=utf-8').send(openapi);
  });

  app.get('/hsds/services', { schema: { querystring: PageQuery } }, async (request) => {
    const page = Number(request.query.page ?? 1);
    // The pattern lets through up to 999, so `per_page=500` is answered with 100, and `size` in
    // the reply tells the client so.
    const size = Math.min(Number(request.query.per_page ?? 50), MAX_PER_PAGE);
    const version = await store.directory.liveDirectoryVersion();
    const rows = version ? await store.directory.versionServices(version) : [];
    // An empty directory still counts as one page.
    const totalPages = Math.max(1, Math.ceil(rows.length / size));
    // With 120 rows and a size of 50, page 3 is `slice(100, 150)`, the last 20 rows; page 4 is
    // empty rather than an error. Records outside the page are not parsed.
    const contents = rows.slice((page - 1) * size, page * size).map((r) => publicService(JSON.parse(r.record) as Rec));
    return {
      total_items: rows.length,
      total_pages: totalPages,
      page_number: page,
      size,
      first_page: page === 1,
      last_page: page >= totalPages,
      empty: contents.length === 0,
      contents,
    };
  });

  app.get('/hsds/services/:id', { schema: { params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) }) } }, async (request, reply) => {
    const version = await store.directory.liveDirectoryVersion();
    // No live version and an unknown id both end as undefined, hence the same 404.
    const record = version ? await store.directory.serviceRecord(version, request.params.id) : undefined;
    if (record === undefined) return sendError(reply, 404, 'no such service');
    return publicService(JSON.parse(record) as Rec);
  });
}
