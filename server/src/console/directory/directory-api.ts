// The directory's console API under /console/api/directory: import a file (editors), the import
// report, the offices, versions and restore (editors), and the coverage with its county map.
// Viewers read. Imports and restores write their audit row in their own transaction.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  DirectoryCoverageAnswer,
  DirectoryImportAnswer,
  DirectoryOfficesAnswer,
  DirectoryReportAnswer,
  DirectoryVersionEntry,
  OfficeKind,
} from '@velm/protocol';
import { sendError } from '../../errors.ts';
import { by } from '../audit-log/audit.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import { DEFAULT_DIRECTORY_LIMITS, readDirectoryBytes } from '../../directory/read.ts';
import { importDirectory, restoreDirectory } from '../../directory/directory-store.ts';
import { coverage } from '../../directory/coverage.ts';
import { countiesOfState, countyOf } from '../../directory/geography.ts';

/** Uploads: a directory file as it stands (JSON, or a .zip of the tabular package). */
const UPLOAD_TYPES = ['application/json', 'application/zip', 'application/x-zip-compressed', 'application/octet-stream'];

const NoQuery = Type.Object({}, { additionalProperties: false });
const NoBody = Type.Object({}, { additionalProperties: false });
/**
 * A version id is one to ten digits with no leading zero, so "0" and "007" do not match while "12"
 * does. Ten digits stay far below the largest exact integer, so Number() on a matching id loses
 * nothing.
 */
const VersionParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

export const directoryApi: ConsoleApiModule = async (api, { store }) => {
  // The upload in a scope of its own: its body is read as bytes, whatever the file holds.
  await api.register((upload) => {
    // This scope inherits its parent's parsers, and Fastify refuses a second custom parser for a
    // type that already has one, so inherited ones go first. Removing them here leaves the parent
    // alone: the restore route below still gets its JSON body parsed.
    for (const type of UPLOAD_TYPES) if (upload.hasContentTypeParser(type)) upload.removeContentTypeParser(type);
    // The parser passes the buffer on untouched, even for JSON, so decoding is left to
    // readDirectoryBytes. Parser and route take their size limit from the same constant; change
    // them together.
    upload.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer', bodyLimit: DEFAULT_DIRECTORY_LIMITS.bytes }, (_request, body, done) => done(null, body));
    upload.withTypeProvider<TypeBoxTypeProvider>().post(
      '/directory/import',
      {
        config: { access: 'editor' },
        bodyLimit: DEFAULT_DIRECTORY_LIMITS.bytes,
        schema: { querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: false }) },
      },
      async (request, reply) => {
        // `||` rather than `??`, because a name of only spaces trims to an empty string and must
        // also become "upload".
        const name = request.query.name?.trim() || 'upload';
        const body = request.body;
        // With no body sent the parser may never run, so the body can be something other than a
        // buffer; that and a zero-length file both answer 400.
        if (!Buffer.isBuffer(body) || body.length === 0) return sendError(reply, 400, 'Choose a directory file to import (HSDS JSON, or a .zip with datapackage.json).');
        // The whole file is read before the store is touched, so if reading throws,
        // importDirectory is never called.
        const services = readDirectoryBytes(name, body);
        // `author` comes after the spread, so it wins over a field of that name from by(); it is
        // null when the request has no operator.
        const r = await importDirectory(store, services, name, { ...by(request), author: request.operator?.username ?? null });
        return r satisfies DirectoryImportAnswer;
      },
    );
    // The callback takes no `done`, so Fastify needs a promise to know that this scope has
    // finished loading.
    return Promise.resolve();
  });

  api.get(
    '/directory/report',
    { config: { access: 'viewer' }, schema: { querystring: Type.Object({ version: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })) }, { additionalProperties: false }) } },
    async (request, reply) => {
      // The query pattern rules out 0, so a 0 here can only come from the live lookup. That case
      // gets an empty report below, while a requested number without a report gets a 404.
      const version = request.query.version ? Number(request.query.version) : await store.directory.liveDirectoryVersion();
      if (version === 0) return { version: 0, created_at: null, source: null, warnings: [] } satisfies DirectoryReportAnswer;
      const report = await store.directory.versionReport(version);
      if (!report) return sendError(reply, 404, `There is no directory version ${version}.`);
      return { version, ...report } satisfies DirectoryReportAnswer;
    },
  );

  api.get('/directory/offices', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async () => {
    const version = await store.directory.liveDirectoryVersion();
    // Version 0 is falsy, so with no live directory the services query is skipped and the answer
    // is an empty list.
    const rows = version ? await store.directory.versionServices(version) : [];
    return {
      version,
      offices: rows
        .map((r) => ({
          id: r.id,
          name: r.name,
          organization: r.organization_name,
          kind: r.kind as OfficeKind,
          status: r.status,
          counties: (JSON.parse(r.counties) as string[]).map((fips) => ({ fips, name: countyOf(fips)?.name ?? fips })),
          states: JSON.parse(r.states) as string[],
          assured_date: r.assured_date,
          placed: r.office !== 'null',
        }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    } satisfies DirectoryOfficesAnswer;
  });

  api.get('/directory/versions', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async () => ({
    versions: (await store.directory.directoryVersions()) satisfies DirectoryVersionEntry[],
  }));

  api.post('/directory/versions/:id/restore', { config: { access: 'editor' }, schema: { params: VersionParams, body: NoBody } }, async (request, reply) => {
    // The answer carries the number restoreDirectory returns, not the id from the path; null is
    // its sign that the version does not exist.
    const version = await restoreDirectory(store, Number(request.params.id), { ...by(request), author: request.operator?.username ?? null });
    if (version === null) return sendError(reply, 404, `There is no directory version ${request.params.id}.`);
    return { version };
  });

  api.get('/directory/coverage', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async () => {
    const c = await coverage(store);
    return { version: c.version, states: c.states, counties: c.counties, unchecked: c.unchecked } satisfies DirectoryCoverageAnswer;
  });

  // The served states' counties as GeoJSON (feature id: the county code), for the coverage map.
  api.get('/directory/coverage/map', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async () => {
    // The states come from the same coverage() call as the route above, so map and table cover the
    // same states as long as the directory does not change between the two requests. No states
    // gives an empty feature list.
    const c = await coverage(store);
    return {
      type: 'FeatureCollection',
      features: c.states.flatMap((s) =>
        countiesOfState(s).map((county) => ({
          type: 'Feature',
          id: county.fips,
          properties: { name: county.name, fips: county.fips, state: county.state },
          geometry: { type: 'MultiPolygon', coordinates: county.shape },
        })),
      ),
    };
  });
};
