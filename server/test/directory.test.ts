// The office directory: import of HSDS in its forms (the upstream examples and the sample state),
// refusals that change nothing, versions and restore, and the phone's fetch per language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { DirectoryAnswer } from '@velm/protocol';
import { BACKENDS, build, runVelm } from './helpers.ts';
import { CLI, COUNTY, SAMPLE_JSON, SAMPLE_TABULAR, service } from './directory-helpers.ts';
import type { Store } from '../src/store/store.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { mkdtempSync, writeFileSync, cpSync, readdirSync, readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { hsdsErrors } from '../src/directory/hsds-schema.ts';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { DEFAULT_DIRECTORY_LIMITS, DirectoryRefused, readDirectoryBytes, readDirectoryPath } from '../src/directory/read.ts';
import { checkServices } from '../src/directory/directory-store.ts';
import { coverage } from '../src/directory/coverage.ts';
import { importDirectory, restoreDirectory } from '../src/directory/directory-store.ts';

const examples = join(REPO_ROOT, 'server', 'test', 'fixtures', 'hsds-examples');

/**
 * Gives the override for service() with exactly one area. The spread in service() lays it over the
 * defaults, so the service keeps its Providence address while its area varies.
 */
const area = (fields: Record<string, unknown>) => ({ service_areas: [{ id: randomUUID(), ...fields }] });
/**
 * Takes west, south, east, north in degrees. Positions are longitude first, and the ring ends on
 * its first corner again, as GeoJSON asks of a polygon. The result is a string because the extent
 * field carries the geometry as text.
 */
const square = (w: number, s: number, e: number, n: number) => JSON.stringify({ type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] });

// These tests need no store or server: checkServices turns plain service records into rows and
// warnings, and the assertions read those directly.
describe('service areas', () => {
  // A case names only the lists it expects to be filled. With `warning` set it expects no office
  // at all, and the other expectations are not looked at.
  const cases: { name: string; fields: Record<string, unknown>; counties?: string[]; zips?: string[]; states?: string[]; shapes?: number; warning?: RegExp }[] = [
    { name: 'a county by its Census id', fields: area({ uri: 'https://data.census.gov/profile?g=0500000US44003' }), counties: [COUNTY.kent] },
    { name: 'a county by a bare five-digit code', fields: area({ uri: 'https://example.org/counties/44009' }), counties: [COUNTY.washington] },
    { name: 'a county by name and state', fields: area({ name: 'Newport County, RI' }), counties: [COUNTY.newport] },
    { name: 'a county by name in the office\'s state', fields: area({ name: 'Kent' }), counties: [COUNTY.kent] },
    { name: 'a county in another state by name', fields: area({ name: 'Alameda County, CA' }), counties: ['06001'] },
    { name: 'a state by name', fields: area({ name: 'Rhode Island' }), states: ['RI'] },
    { name: 'a GeoJSON polygon', fields: area({ extent_type: 'geojson', extent: square(-71.6, 41.62, -71.5, 41.68) }), shapes: 1 },
    { name: 'ZIP codes', fields: area({ extent_type: 'text', extent: '02840,02842\n02871' }), zips: ['02840', '02842', '02871'] },
    { name: 'no area: the office\'s state', fields: {}, states: ['RI'] },
    { name: 'a code that is no county', fields: area({ uri: 'https://example.org/99999' }), warning: /cannot place this area/ },
    { name: 'a name VELM does not know', fields: area({ name: 'The MyCity area' }), warning: /cannot place this area/ },
    { name: 'text that is not ZIP codes', fields: area({ extent_type: 'text', extent: 'north of the river' }), warning: /cannot place this area/ },
    { name: 'GeoJSON that is no polygon', fields: area({ extent_type: 'geojson', extent: '{"type":"Point","coordinates":[-71,41]}' }), warning: /cannot place this area/ },
    { name: 'a KML extent', fields: area({ extent_type: 'kml', extent: '<kml/>' }), warning: /cannot place this area/ },
  ];
  it.each(cases)('$name', (c) => {
    const { rows, warnings } = checkServices([service(c.fields)]);
    const office = rows[0].office;
    // An area that cannot be placed is not the same as no area. With no area the office falls back
    // to its state (RI); with an unreadable one it gets a warning and a null office, so a wrong
    // area never passes as statewide cover.
    if (c.warning) {
      expect(warnings.map((w) => w.message).join('\n')).toMatch(c.warning);
      // The field is a path with a zero-based index, so service_areas.0 is the first and here only
      // area.
      expect(warnings[0].field).toBe('service_areas.0');
      expect(office).toBeNull();
      return;
    }
    expect(warnings).toEqual([]);
    // Lists the case leaves out must be empty, so the ZIP code case also proves that
    // areas.counties and areas.states were not filled in along the way.
    expect(office!.areas.counties).toEqual(c.counties ?? []);
    expect(office!.areas.zips).toEqual(c.zips ?? []);
    expect(office!.areas.states).toEqual(c.states ?? []);
    expect(office!.areas.shapes).toHaveLength(c.shapes ?? 0);
  });

  it('counts a polygon and ZIP codes toward the counties they reach into', () => {
    // A row's counties are worked out from its areas and kept apart from them: office.areas holds
    // the polygon or ZIP codes as given, while rows[n].counties names the counties these reach.
    // The square lies within Washington County alone, and 02840 leads to Newport.
    const { rows } = checkServices([service(area({ extent_type: 'geojson', extent: square(-71.65, 41.4, -71.55, 41.48) })), service(area({ extent_type: 'text', extent: '02840' }))]);
    expect(rows[0].counties).toEqual([COUNTY.washington]);
    expect(rows[1].counties).toEqual([COUNTY.newport]);
  });

  it('derives the kind from a VELM taxonomy term, else from the names', () => {
    // Builds a term whose taxonomy is 'velm'. Its code is what decides the kind, here for a
    // service whose own name does not say ombudsman.
    const term = (code: string) => ({ attributes: [{ id: randomUUID(), taxonomy_term: { id: randomUUID(), code, name: code, description: code, taxonomy: 'velm' } }] });
    // The fourth service shows that the organization's name counts too: "Food Pantry" alone gives
    // 'other', but under an Adult Protective Services organization it gives 'aps'. The results are
    // compared by position, so the order of the inputs must match the list of kinds below.
    const kinds = checkServices([
      service({ name: 'Elder Help Line', ...term('ombudsman') }),
      service({ name: 'Area Agency on Aging of the Bay' }),
      service({ name: 'County Sheriff Non-Emergency' }),
      service({ name: 'Food Pantry', organization: { id: randomUUID(), name: 'Adult Protective Services Agency', description: 'x' } }),
      service({ name: 'Food Pantry' }),
    ]).rows.map((r) => r.kind);
    expect(kinds).toEqual(['ombudsman', 'aging', 'police', 'aps', 'other']);
  });

  it('warns about schedules and numbers it cannot use, naming the record and field', () => {
    // One service mixes usable and unusable entries. A bad entry is dropped with a warning and the
    // good ones beside it stay, so a single typing mistake does not cost the office its place in
    // the directory.
    const { rows, warnings } = checkServices([
      service({
        name: 'Hours Test',
        phones: [{ id: randomUUID(), number: 'call us' }, { id: randomUUID(), number: '(401) 555-0102', type: 'textphone' }],
        schedules: [
          { id: randomUUID(), freq: 'MONTHLY', byday: '2MO', opens_at: '09:00', closes_at: '12:00' },
          { id: randomUUID(), byday: 'MO,FR', opens_at: '9am', closes_at: '17:00' },
          { id: randomUUID(), byday: 'SA', opens_at: '22:00-05:00', closes_at: '02:00-05:00' },
        ],
      }),
    ]);
    // The comparison covers the whole list: exactly three warnings, phones before schedules. The
    // second phone and the Saturday schedule must therefore raise none.
    expect(warnings.map((w) => `${w.field}: ${w.message}`)).toEqual([
      expect.stringMatching(/^phones\.0\.number: .*cannot dial|^phones\.0\.number: .*not one a phone can dial/),
      expect.stringMatching(/^schedules\.0: repeats monthly/),
      expect.stringMatching(/^schedules\.1: opens_at or closes_at is not a time/),
    ]);
    expect(warnings.every((w) => w.record.includes('(Hours Test)'))).toBe(true);
    // The number stays as written, brackets and spaces included, and a phone without languages
    // gets an empty list rather than a missing field.
    expect(rows[0].office!.phones).toEqual([{ number: '(401) 555-0102', type: 'textphone', languages: [] }]);
    // Past midnight, the offset dropped: the hours are the office's local clock.
    expect(rows[0].office!.schedules).toEqual([{ byday: ['SA'], opens_at: '22:00', closes_at: '02:00' }]);
  });
});

/** A copy of the sample's tabular package in a new folder, with `change` applied to its files. */
function tabularCopy(change: (dir: string) => void): string {
  // Each call gets a folder of its own, so a change made for one case reaches neither the sample
  // in the repository nor another case. `change` runs after the copy and can therefore overwrite
  // or remove any file of the package.
  const dir = mkdtempSync(join(tmpdir(), 'velm-directory-'));
  cpSync(SAMPLE_TABULAR, dir, { recursive: true });
  change(dir);
  return dir;
}

/**
 * Each `read` is a function so that it runs inside the test's try block. Cases that read a file
 * are refused while reading, and those that return plain services are refused by importDirectory;
 * the test treats both alike. A service is labelled with its id and its name in brackets, but with
 * the id alone when the name is not a string, as the second case shows.
 */
const refusals: { name: string; read: () => unknown[]; message: RegExp }[] = [
  { name: 'a missing required field', read: () => [service({ status: undefined })], message: /^service [0-9a-f-]{36} \(Adult Protective Services, Test Office\), status: is required but missing$/m },
  { name: 'a wrong type', read: () => [service({ name: 42 })], message: /^service [0-9a-f-]{36}, name: must be string$/m },
  { name: 'a status not in HSDS', read: () => [service({ status: 'open' })], message: /status: must be one of "active"/ },
  { name: 'a nested record missing its number', read: () => [service({ phones: [{ id: randomUUID() }] })], message: /phones\.0\.number: is required but missing/ },
  { name: 'two services with one id', read: () => { const s = service(); return [s, { ...s }]; }, message: /id: another service has this id/ },
  {
    name: 'a huge polygon',
    read: () => {
      // Makes one position more than the limit, all on a small circle, then repeats the first to
      // close the ring: 20,002 positions against a limit of 20,000. The closing step matters,
      // since an open ring would be a different mistake from the one tested here.
      const ring = Array.from({ length: DEFAULT_DIRECTORY_LIMITS.polygonPositions + 1 }, (_, i) => [-71.5 + Math.cos(i) / 100, 41.6 + Math.sin(i) / 100]);
      ring.push(ring[0]);
      return [service(area({ extent_type: 'geojson', extent: JSON.stringify({ type: 'Polygon', coordinates: [ring] }) }))];
    },
    message: /service_areas\.0: the polygon has more than 20000 positions/,
  },
  { name: 'broken CSV', read: () => readDirectoryPath(tabularCopy((d) => writeFileSync(join(d, 'phones.csv'), 'id,service_id,number\n"abc,def,401\n'))), message: /^phones\.csv: is not valid CSV: line 2: a quoted field is never closed$/m },
  { name: 'a CSV row with too many fields', read: () => readDirectoryPath(tabularCopy((d) => writeFileSync(join(d, 'phones.csv'), 'id,number\na,b,c\n'))), message: /phones\.csv: is not valid CSV: line 2: 3 fields where the header has 2/ },
  { name: 'a CSV number that is not one', read: () => readDirectoryPath(tabularCopy((d) => writeFileSync(join(d, 'phones.csv'), 'id,number,extension\na,401-555-0100,twelve\n'))), message: /phones\.csv line 2, extension: is "twelve", not a number/ },
  { name: 'a folder without datapackage.json', read: () => readDirectoryPath(mkdtempSync(join(tmpdir(), 'velm-empty-'))), message: /has no datapackage\.json/ },
  { name: 'a file that is not JSON', read: () => { const f = join(mkdtempSync(join(tmpdir(), 'velm-')), 'x.json'); writeFileSync(f, '{"id": '); return readDirectoryPath(f); }, message: /is neither JSON nor a \.zip/ },
  { name: 'a file over the size limit', read: () => readDirectoryPath(SAMPLE_JSON, { ...DEFAULT_DIRECTORY_LIMITS, bytes: 1000 }), message: /directory\.json: is \d+ bytes, over the limit of 1000/ },
  {
    name: 'a .zip that unpacks past the size limit',
    read: () => {
      const zip = zipSync(Object.fromEntries(readdirSync(SAMPLE_TABULAR).map((f) => [f, readFileSync(join(SAMPLE_TABULAR, f))])));
      // The limit is one byte above the size of the archive itself, so the packed file passes and
      // only the unpacked contents can go over. A fixed small limit would be met by the packed
      // size first and never reach the unpacking check.
      return readDirectoryBytes('big.zip', zip, { ...DEFAULT_DIRECTORY_LIMITS, bytes: zip.length + 1 });
    },
    message: /^big\.zip: cannot be unpacked: unpacks to more than the limit of \d+ bytes$/m,
  },
  { name: 'a broken .zip', read: () => { const f = join(mkdtempSync(join(tmpdir(), 'velm-')), 'x.zip'); writeFileSync(f, Buffer.from('PK\u0003\u0004garbage')); return readDirectoryPath(f); }, message: /x\.zip: cannot be unpacked/ },
  { name: 'no services at all', read: () => [], message: /the directory: holds no service/ },
];

for (const backend of BACKENDS) {
  // The tests of one backend share a store and an app, so the directory one test leaves live is
  // what the next one finds. Most therefore import what they need first. The language test does
  // not: it reads the sample left by the test before it.
  describe(`directory (${backend.name})`, () => {
    let store: Store;
    let dispose: () => Promise<void>;
    let app: FastifyInstance;

    beforeAll(async () => {
      ({ store, dispose } = await backend.open());
      // The app is built on the open store, so the store has to come first here, and afterAll goes
      // the other way round: close the app, then dispose of the store under it.
      app = await build(store);
    });
    afterAll(async () => {
      await app.close();
      await dispose();
    });

    // Has to stay the first test of the block: version 0 with no offices is only seen while
    // nothing has been imported into this store.
    it('imports the upstream examples in each service form, warning about what it cannot place', async () => {
      // Before any import the phone gets an empty directory.
      expect((await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>()).toMatchObject({ version: 0, states: [], offices: [] });
      for (const file of ['service_full.json', 'service_list.json', 'tabular.json']) {
        const services = readDirectoryPath(join(examples, file));
        const r = await importDirectory(store, services, file, CLI);
        // The file name goes along as the message, so that a failure inside the loop tells which
        // of the three forms broke.
        expect(r.services, file).toBeGreaterThan(0);
        // The example's area is a placeholder ("extent") and its number carries quotes: both warned about, by record and field.
        expect(r.warnings.some((w) => /cannot place|cannot tell where/.test(w.message)), file).toBe(true);
        // Whichever form is read, the warnings must name the same service, by the start of its id.
        expect(r.warnings.every((w) => w.record.startsWith('service ac148810')), file).toBe(true);
      }
    });

    it('reads the sample state the same from JSON and from the tabular package', async () => {
      const json = readDirectoryPath(SAMPLE_JSON);
      const tabular = readDirectoryPath(SAMPLE_TABULAR);
      const a = await importDirectory(store, tabular, 'tabular', CLI);
      expect(a.warnings).toEqual([]);
      // A function and not a value, because the live answer has to be fetched anew after each
      // import.
      const offices = async () => (await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>().offices;
      const fromTabular = await offices();
      const b = await importDirectory(store, json, 'json', CLI);
      expect(b.warnings).toEqual([]);
      // The JSON import is compared with the tabular one live before it. Nothing added or removed
      // means both forms carry the same service ids; that their contents agree for the phone is
      // shown by comparing the offices below.
      expect(b.summary).toMatchObject({ added: 0, removed: 0 });
      const fromJson = await offices();
      expect(fromJson).toEqual(fromTabular);
      // The same package as a .zip, its files in a folder of their own.
      const files = Object.fromEntries(readdirSync(SAMPLE_TABULAR).map((f) => [`sample/${f}`, readFileSync(join(SAMPLE_TABULAR, f))]));
      // Every entry name starts with sample/, so datapackage.json is not at the top of the archive
      // and the reader has to find the package one folder down.
      const zip = join(mkdtempSync(join(tmpdir(), 'velm-zip-')), 'sample.zip');
      writeFileSync(zip, zipSync(files));
      await importDirectory(store, readDirectoryPath(zip), 'zip', CLI);
      expect(await offices()).toEqual(fromTabular);
    });

    it('serves the directory in HSDS again: valid, paged, public data only, and it imports back the same', async () => {
      await importDirectory(store, readDirectoryPath(SAMPLE_JSON), 'json', CLI);
      const before = (await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>();
      // The host header is set by hand because openapi_url is built from it: a request for
      // directory.example.org gets back a link on that same host.
      const root = (await app.inject({ url: '/hsds/', headers: { host: 'directory.example.org' } })).json<Record<string, string>>();
      expect(root).toEqual({ version: '3.1', profile: 'https://openreferral.org/', openapi_url: 'http://directory.example.org/hsds/openapi.json' });
      expect((await app.inject({ url: '/hsds/openapi.json' })).json<{ paths: Record<string, unknown> }>().paths).toHaveProperty('/services/{id}');
      const pages: Record<string, unknown>[] = [];
      // The loop has no bound of its own and ends on last_page. Ten services at four a page come
      // as 4, 4 and 2, hence three pages.
      for (let page = 1; ; page++) {
        const res = await app.inject({ url: `/hsds/services?page=${page}&per_page=4` });
        expect(res.statusCode).toBe(200);
        const p = res.json<{ total_items: number; total_pages: number; page_number: number; last_page: boolean; contents: Record<string, unknown>[] }>();
        expect(p).toMatchObject({ total_items: 10, total_pages: 3, page_number: page });
        pages.push(...p.contents);
        if (p.last_page) break;
      }
      expect(pages).toHaveLength(10);
      // Each service is checked by itself against the HSDS schema, and its name is the message
      // should one fail.
      for (const s of pages) expect(hsdsErrors('service', s), String(s.name)).toEqual([]);
      const text = JSON.stringify(pages);
      // Searches the whole text of all pages, so the hidden address is caught in whatever field it
      // might turn up, not just under addresses.
      expect(text).not.toContain('9 Private Lane');
      const washington = pages.find((s) => s.name === 'Adult Protective Services, Washington County Office')!;
      const one = await app.inject({ url: `/hsds/services/${String(washington.id)}` });
      expect(one.json()).toEqual(washington);
      expect((await app.inject({ url: '/hsds/services/no-such-id' })).statusCode).toBe(404);
      // A page size of zero is an error to the caller and is not quietly raised to a usable one.
      expect((await app.inject({ url: '/hsds/services?per_page=0' })).statusCode).toBe(400);

      // Feeds the served pages back in as an import. Only the offices are compared afterwards,
      // since each import gets a version number of its own and the full answers would differ.
      await importDirectory(store, pages, 'hsds', CLI);
      const after = (await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>();
      // The same offices, but for the address that was never published.
      expect(after.offices).toEqual(before.offices);
    });

    it('answers the phone with active offices, their places and the served state, hidden addresses left out', async () => {
      await importDirectory(store, readDirectoryPath(SAMPLE_JSON), 'json', CLI);
      const res = await app.inject({ url: '/_endpoints/directory' });
      expect(res.statusCode).toBe(200);
      const d = res.json<DirectoryAnswer>();
      expect(d.version).toBe(await store.directory.liveDirectoryVersion());
      expect(d.lang).toBe('en');
      expect(d.states.map((s) => s.code)).toEqual(['RI']);
      const ri = d.states[0];
      expect(ri.time_zone).toBe('America/New_York');
      // Relies on COUNTY being written in rising code order, as Object.values returns it in that
      // order. Reordering that constant would break this line.
      expect(ri.counties.map((c) => c.fips)).toEqual(Object.values(COUNTY));
      expect(ri.counties.find((c) => c.fips === COUNTY.kent)?.name).toBe('Kent County');
      expect(ri.zips['02840']).toEqual([COUNTY.newport]);
      // Coventry's ZIP code spans two counties: the phone offers both.
      expect(ri.zips['02816']).toEqual([COUNTY.kent, COUNTY.providence]);
      // Offices are looked up by name from here on. Two offices with the same name would leave
      // only the later one in the map.
      const byName = new Map(d.offices.map((o) => [o.name, o]));
      expect(byName.has('Westerly Senior Outreach')).toBe(false);
      const washington = byName.get('Adult Protective Services, Washington County Office')!;
      // The office stays listed and merely lacks its address. The next line searches the whole
      // answer, in case the street appears in another field.
      expect(washington.address).toBeUndefined();
      expect(JSON.stringify(d)).not.toContain('9 Private Lane');
      const providence = byName.get('Adult Protective Services, Providence County Office')!;
      // toMatchObject allows further fields on the office, but the arrays must match in full, so
      // the empty lists assert that this office covers its county and nothing else.
      expect(providence).toMatchObject({
        kind: 'aps',
        time_zone: 'America/New_York',
        areas: { counties: [COUNTY.providence], zips: [], states: [], shapes: [] },
        address: { city: 'Providence', postal_code: '02903' },
        schedules: [{ byday: ['MO', 'TU', 'WE', 'TH', 'FR'], opens_at: '08:30', closes_at: '16:30' }],
      });
      expect(providence.phones.map((p) => p.type)).toEqual(['voice', 'textphone']);
      expect(providence.phones[0].languages).toEqual(['English', 'Spanish', 'Portuguese']);
      // A closure is a schedule of its own with closed set and a span of dates, here 2026-12-24 to
      // 2026-12-26, and stands in the list beside the office's other schedules.
      expect(byName.get('Adult Protective Services, Kent County Office')!.schedules).toContainEqual(
        expect.objectContaining({ closed: true, valid_from: '2026-12-24', valid_to: '2026-12-26' }),
      );
      expect(byName.get('Aquidneck Island Elder Abuse Response')).toMatchObject({ kind: 'aps', areas: { zips: ['02840', '02842'] } });
      expect(byName.get('Aquidneck Island Elder Abuse Response')!.phones[0].extension).toBe('12');
      expect(byName.get('East Bay Area Agency on Aging')).toMatchObject({ kind: 'aging' });
      // The polygon reaches the phone as a shape and is not swapped for the counties it touches.
      expect(byName.get('East Bay Area Agency on Aging')!.areas.shapes).toHaveLength(1);
      expect(byName.get('Adult Protective Services Statewide Intake Line')).toMatchObject({ kind: 'aps', areas: { states: ['RI'] } });
      expect(byName.get('Long-Term Care Ombudsman')).toMatchObject({ kind: 'ombudsman', areas: { states: ['RI'] } });
      expect(byName.get('Providence Police Non-Emergency Line')).toMatchObject({ kind: 'police' });
    });

    it('answers each language with its own tag, and 304 for a tag the phone holds', async () => {
      const en = await app.inject({ url: '/_endpoints/directory', headers: { 'accept-encoding': 'br' } });
      expect(en.headers['content-encoding']).toBe('br');
      // inject hands over the body as sent, so the brotli bytes are unpacked here before parsing,
      // where the other tests can call json() directly.
      const body = JSON.parse(brotliDecompressSync(en.rawPayload).toString()) as DirectoryAnswer;
      expect(body.offices.length).toBeGreaterThan(0);
      // The region is dropped: es-MX is answered in es. The tag from this answer is then sent with
      // lang=es below and gets a 304, so both spellings lead to one and the same answer.
      const es = await app.inject({ url: '/_endpoints/directory?lang=es-MX' });
      const esBody = es.json<DirectoryAnswer>();
      expect(esBody.lang).toBe('es');
      expect(esBody.offices.map((o) => o.name)).toContain('Línea estatal de Servicios de Protección de Adultos');
      // Untranslated offices keep the source texts.
      expect(esBody.offices.map((o) => o.name)).toContain('Long-Term Care Ombudsman');
      expect(es.headers.etag).not.toBe(en.headers.etag);
      const again = await app.inject({ url: '/_endpoints/directory?lang=es', headers: { 'if-none-match': String(es.headers.etag) } });
      expect(again.statusCode).toBe(304);
      // There is no French, so the phone gets English. It comes in full with a 200, because the
      // Spanish tag it sent does not belong to that answer.
      const other = await app.inject({ url: '/_endpoints/directory?lang=fr', headers: { 'if-none-match': String(es.headers.etag) } });
      expect(other.statusCode).toBe(200);
      expect(other.json<DirectoryAnswer>().lang).toBe('en');
    });

    it('counts the adult protective services offices per county, statewide lines aside, and the services not checked in a year', async () => {
      await importDirectory(store, readDirectoryPath(SAMPLE_JSON), 'json', CLI);
      // The date is passed in, so the result does not depend on the day the test runs. From
      // 2027-01-02 a year back reaches to January 2026, and only the check of 2024-05-01 is older.
      const c = await coverage(store, new Date('2027-01-02T12:00:00Z'));
      expect(c.states).toEqual(['RI']);
      // Each entry is the county's name, its adult protective services offices and its offices of
      // every kind. Bristol stays at 0 although the statewide intake line covers all of Rhode
      // Island: counting such lines would hide a county that has no office of its own.
      expect(c.counties.map((x) => [x.name, x.aps, x.offices])).toEqual([
        ['Bristol County', 0, 1],
        ['Kent County', 1, 1],
        ['Newport County', 2, 2],
        ['Providence County', 1, 2],
        ['Washington County', 1, 1],
      ]);
      expect(c.unchecked.map((u) => [u.name, u.assured_date])).toEqual([['Adult Protective Services, Washington County Office', '2024-05-01']]);
      // A year on, the services checked in 2026 are due too; the inactive one never counts.
      expect((await coverage(store, new Date('2027-10-01T12:00:00Z'))).unchecked).toHaveLength(9);
    });

    it.each(refusals)('refuses $name with a message, changing nothing', async ({ read, message }) => {
      // The sample goes in first so that there is a live directory to lose. Its version and the
      // tag of the phone's answer are noted here and must be the same after the refusal.
      await importDirectory(store, readDirectoryPath(SAMPLE_JSON), 'json', CLI);
      const before = await store.directory.liveDirectoryVersion();
      const tag = (await app.inject({ url: '/_endpoints/directory' })).headers.etag;
      let refused: unknown;
      try {
        // read() is called inside the try because some cases already throw there, before
        // importDirectory starts.
        await importDirectory(store, read(), 'bad', CLI);
      } catch (e) {
        refused = e;
      }
      // If nothing was thrown, `refused` is still undefined and the test fails here. An error of
      // another class fails too, so a crash on bad input does not pass for a refusal.
      expect(refused).toBeInstanceOf(DirectoryRefused);
      expect((refused as Error).message).toMatch(message);
      expect(await store.directory.liveDirectoryVersion()).toBe(before);
      expect((await app.inject({ url: '/_endpoints/directory' })).headers.etag).toBe(tag);
    });

    it('keeps every import as a version, and restore makes an old one live again as a new one', async () => {
      const list = readDirectoryPath(SAMPLE_JSON) as Record<string, unknown>[];
      const first = await importDirectory(store, list, 'full', CLI);
      const fewer = await importDirectory(store, list.slice(0, 3), 'three', CLI);
      // The three services kept are the same records as before, so none counts as changed; the
      // other seven of the ten are removed.
      expect(fewer.summary).toEqual({ added: 0, changed: 0, removed: list.length - 3 });
      expect((await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>().offices).toHaveLength(3);
      const restored = await restoreDirectory(store, first.version, CLI);
      // Restoring does not go back to the old number. It adds a version after the newest one, with
      // restored_from pointing at its source, so the history only grows.
      expect(restored).toBe(fewer.version + 1);
      const versions = await store.directory.directoryVersions();
      // The list runs from newest to oldest, so the restored version stands first.
      expect(versions[0]).toMatchObject({ id: restored, restored_from: first.version, services: list.length });
      const live = (await app.inject({ url: '/_endpoints/directory' })).json<DirectoryAnswer>();
      expect(live.version).toBe(restored);
      // Nine offices from ten services: the version keeps the inactive one, but the phone is not
      // sent it.
      expect(live.offices).toHaveLength(9);
      // An unknown version gives null and no error. The audit rows read next show that this
      // attempt left no entry, as the newest one is still the restore before it.
      expect(await restoreDirectory(store, 99999, CLI)).toBeNull();
      // Earlier tests have written to this log as well, so only the two newest rows are read, the
      // latest first.
      const audit = await store.db.selectFrom('audit_log').select(['action', 'object']).orderBy('id', 'desc').limit(2).execute();
      expect(audit).toEqual([
        { action: 'directory restore', object: `directory version ${restored}` },
        { action: 'directory import', object: `directory version ${fewer.version}` },
      ]);
    });
  });
}

describe('velm directory', () => {
  // Goes through the command line six times. The runs share nothing but the database file and the
  // exported file, so each step proves that the one before it was really stored. The timeout is
  // raised to 60 seconds for the whole chain.
  it('imports, checks the coverage and exports what imports again the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velm-cli-'));
    // A database in a new folder, which is why the first import below can be expected to be
    // version 1.
    const env = { VELM_DB: join(dir, 'velm.sqlite') };
    const imported = await runVelm(['directory', 'import', SAMPLE_TABULAR], { env });
    expect(imported.stderr).toBe('');
    // All ten services are placed, the inactive one included: being placed and being active are
    // counted apart.
    expect(imported.stdout).toMatch(/^Imported directory version 1: 10 service\(s\), 9 active, 10 placed on the map; 10 added, 0 changed, 0 removed; 0 warning\(s\)\. It is live now\.$/m);
    expect(imported.code).toBe(0);

    const check = await runVelm(['directory', 'check'], { env });
    expect(check.stdout).toContain('Counties without an adult protective services office (1): Bristol County');
    expect(check.stdout).toContain('Counties with several (1): Newport County (2)');
    // The command is given no date, so the number of services due is left open and only the one
    // last checked in 2024 is looked for by name.
    expect(check.stdout).toMatch(/^Services not checked in 12 months \(\d+\): .*Adult Protective Services, Washington County Office \(2024-05-01\)/m);

    const out = join(dir, 'export.json');
    expect((await runVelm(['directory', 'export', out], { env })).code).toBe(0);
    // The export is imported over the directory it came from. Zero added, changed and removed
    // means the file lost nothing that the import compares.
    const again = await runVelm(['directory', 'import', out], { env });
    expect(again.stdout).toContain('Imported directory version 2: 10 service(s), 9 active, 10 placed on the map; 0 added, 0 changed, 0 removed');

    const bad = join(dir, 'bad.json');
    // Valid JSON with an id and a name but no status, so the refusal comes from checking the
    // record and not from reading the file.
    writeFileSync(bad, JSON.stringify([{ id: randomUUID(), name: 'No Status' }]));
    const refused = await runVelm(['directory', 'import', bad], { env });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^error: service [0-9a-f-]{36} \(No Status\), status: is required but missing$/m);
    expect(refused.stderr).toContain('Not imported (1 error(s)): nothing was changed.');
    // Still version 2, the one from the second import: the refused file neither replaced it nor
    // used up a number that shows here.
    expect((await runVelm(['directory', 'check'], { env })).stdout).toContain('Directory version 2:');
  }, 60_000);
});
