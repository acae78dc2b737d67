// Reading an HSDS directory in any of the forms it is published in, into a list of services in
// full form: one service, a list of them, a page of them as the HSDS API answers
// (`{ total_items, ..., contents }`), an organization in full form with its services, or the
// tabular data package (a folder or a .zip holding datapackage.json and one CSV file per object,
// or the same tables as one JSON object keyed by file name), joined by ids.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { unzipSync } from 'fflate';
import { CsvError, parseCsv } from '../csv.ts';
import { nestedDeeperThan } from '../json-body.ts';
import { Refusal } from '../errors.ts';
import { HSDS_SCHEMA_DIR } from './hsds-schema.ts';

export interface Problem {
  /** Which record: "service 1a2b… (Adult Protective Services)", "services.csv line 4", the file. */
  record: string;
  field?: string;
  message: string;
}

export const problemText = (p: Problem): string => `${p.record}${p.field ? `, ${p.field}` : ''}: ${p.message}`;

/**
 * The input could not be read or does not fit: nothing was changed. Its message lists the problems
 * (the `velm` command prints them); the answer (422) counts them and carries them as `problems`.
 */
export class DirectoryRefused extends Refusal {
  constructor(readonly problems: Problem[]) {
    super(422, problems.map(problemText).join('\n'), 'Refused', { problems });
  }

  override body(): ReturnType<Refusal['body']> {
    return { ...super.body(), message: `Not imported: ${this.problems.length} error(s); nothing was changed.` };
  }
}

export interface DirectoryLimits {
  /** The file (or the .zip, or the folder's files together, unpacked) at most. */
  bytes: number;
  services: number;
  /** Positions in one service area's polygon. */
  polygonPositions: number;
}

export const DEFAULT_DIRECTORY_LIMITS: DirectoryLimits = { bytes: 50 * 1024 * 1024, services: 20_000, polygonPositions: 20_000 };

const refuse = (record: string, message: string, field?: string): never => {
  throw new DirectoryRefused([{ record, message, ...(field ? { field } : {}) }]);
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a file, a folder or a .zip from disk. */
export function readDirectoryPath(path: string, limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS): unknown[] {
  let st;
  try {
    st = statSync(path);
  } catch (e) {
    return refuse(path, `cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  if (st.isDirectory()) {
    const files = new Map<string, string>();
    let total = 0;
    for (const f of readdirSync(path)) {
      if (!/\.(csv|json)$/i.test(f)) continue;
      const s = statSync(join(path, f));
      total += s.size;
      if (total > limits.bytes) refuse(path, `is larger than the limit of ${limits.bytes} bytes`);
      files.set(f, readFileSync(join(path, f), 'utf8'));
    }
    return readTabular(files, path, limits);
  }
  if (st.size > limits.bytes) refuse(path, `is ${st.size} bytes, over the limit of ${limits.bytes}`);
  return readDirectoryBytes(basename(path), readFileSync(path), limits);
}

/** Reads an uploaded file: a .zip of the tabular package, or HSDS JSON. */
export function readDirectoryBytes(name: string, bytes: Uint8Array, limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS): unknown[] {
  if (bytes.length > limits.bytes) refuse(name, `is ${bytes.length} bytes, over the limit of ${limits.bytes}`);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return readTabular(unzip(name, bytes, limits), name, limits);
  const text = Buffer.from(bytes).toString('utf8');
  if (nestedDeeperThan(text)) refuse(name, 'is nested too deeply to be a directory');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return refuse(name, `is neither JSON nor a .zip (${(e as Error).message})`);
  }
  return servicesOf(parsed, name, limits);
}

function unzip(name: string, bytes: Uint8Array, limits: DirectoryLimits): Map<string, string> {
  let total = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (f) => {
        // The sizes the archive claims are checked before anything is unpacked.
        total += f.originalSize;
        if (total > limits.bytes) throw new Error(`unpacks to more than the limit of ${limits.bytes} bytes`);
        return /\.(csv|json)$/i.test(f.name) && !f.name.startsWith('__MACOSX/');
      },
    });
  } catch (e) {
    return refuse(name, `cannot be unpacked: ${(e as Error).message}`);
  }
  const files = new Map<string, string>();
  let unpacked = 0;
  for (const [path, data] of Object.entries(entries)) {
    unpacked += data.length;
    if (unpacked > limits.bytes) refuse(name, `unpacks to more than the limit of ${limits.bytes} bytes`);
    files.set(path.split('/').pop() as string, Buffer.from(data).toString('utf8'));
  }
  return files;
}

/** The services of a parsed JSON document, whichever form it takes. */
export function servicesOf(doc: unknown, name: string, limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS): unknown[] {
  let list: unknown[];
  if (Array.isArray(doc)) list = doc;
  else if (isRecord(doc) && Array.isArray(doc.contents)) list = doc.contents;
  else if (isRecord(doc) && Object.keys(doc).some((k) => k.endsWith('.csv'))) {
    return tabularRows(
      new Map(Object.entries(doc).map(([k, v]) => [k, Array.isArray(v) ? (v as Record<string, unknown>[]) : []])),
      name,
      limits,
      false,
    );
  } else if (isRecord(doc) && Array.isArray(doc.services) && !('status' in doc)) {
    // An organization in full form: its services, each linked back to it.
    const { services, ...organization } = doc;
    list = (services as unknown[]).map((s) => (isRecord(s) ? { organization_id: organization.id, organization, ...s } : s));
  } else if (isRecord(doc)) list = [doc];
  else return refuse(name, 'holds neither a service, a list of services, a page of them nor a tabular package');
  if (list.length > limits.services) refuse(name, `holds ${list.length} services, over the limit of ${limits.services}`);
  return list;
}

// ---- the tabular form

interface PackageField {
  name: string;
  type?: string;
}
interface PackageResource {
  name: string;
  path: string;
  schema?: { fields?: PackageField[] };
}

let hsdsPackage: PackageResource[] | null = null;

/** The HSDS data package's tables: which file holds which object, and each field's type. */
function packageResources(): PackageResource[] {
  hsdsPackage ??= (JSON.parse(readFileSync(join(HSDS_SCHEMA_DIR, '..', 'datapackage.json'), 'utf8')) as { resources: PackageResource[] }).resources;
  return hsdsPackage;
}

function readTabular(files: Map<string, string>, name: string, limits: DirectoryLimits): unknown[] {
  if (!files.has('datapackage.json')) refuse(name, 'has no datapackage.json: a tabular directory is a folder or .zip with datapackage.json and the CSV files');
  let declared: PackageResource[] = [];
  try {
    const pkg = JSON.parse(files.get('datapackage.json') as string) as { resources?: PackageResource[] };
    declared = Array.isArray(pkg.resources) ? pkg.resources : [];
  } catch (e) {
    refuse(`${name}: datapackage.json`, `is not JSON (${(e as Error).message})`);
  }
  // The package names the files; the HSDS package's own names are the fallback.
  const pathOf = new Map(packageResources().map((r) => [r.name, r.path]));
  for (const r of declared) if (r && typeof r.name === 'string' && typeof r.path === 'string') pathOf.set(r.name, basename(r.path));
  const tables = new Map<string, Record<string, unknown>[]>();
  for (const r of packageResources()) {
    const file = pathOf.get(r.name) as string;
    const text = files.get(file);
    if (text === undefined) continue;
    try {
      tables.set(r.path, parseCsv(text));
    } catch (e) {
      if (e instanceof CsvError) refuse(`${file}`, `is not valid CSV: ${e.message}`);
      throw e;
    }
  }
  if (!tables.has('services.csv')) refuse(name, 'has no services table (services.csv)');
  return tabularRows(tables, name, limits, true);
}

/** Cells as the types the package gives their fields (CSV texts read as numbers and flags); an empty cell is no value. */
function typed(file: string, row: Record<string, unknown>, line: number, fromCsv: boolean): Record<string, unknown> {
  const resource = packageResources().find((r) => r.path === file);
  const types = new Map((resource?.schema?.fields ?? []).map((f) => [f.name, f.type]));
  const out: Record<string, unknown> = {};
  for (const [k, raw] of Object.entries(row)) {
    const v = typeof raw === 'string' ? raw.trim() : raw;
    if (v === '' || v === undefined) continue;
    const type = types.get(k);
    // A table's cells are typed by the package: a number in a text column is that text.
    if (type === 'string' && typeof v === 'number') {
      out[k] = String(v);
      continue;
    }
    if (!fromCsv) {
      out[k] = v;
      continue;
    }
    if ((type === 'number' || type === 'integer') && typeof v === 'string') {
      const n = Number(v);
      if (!Number.isFinite(n)) refuse(`${file} line ${line}`, `is "${v}", not a number`, k);
      out[k] = n;
    } else if (type === 'boolean' && typeof v === 'string') {
      if (!/^(true|false|1|0)$/i.test(v)) refuse(`${file} line ${line}`, `is "${v}", not true or false`, k);
      out[k] = /^(true|1)$/i.test(v);
    } else out[k] = v;
  }
  return out;
}

/** Joins the tables into services in full form. */
function tabularRows(raw: Map<string, Record<string, unknown>[]>, name: string, limits: DirectoryLimits, fromCsv: boolean): unknown[] {
  const t = (file: string) => (raw.get(file) ?? []).map((r, i) => typed(file, r, i + 2, fromCsv));
  const services = t('services.csv');
  if (services.length > limits.services) refuse(name, `holds ${services.length} services, over the limit of ${limits.services}`);
  const group = (rows: Record<string, unknown>[], key: string) => {
    const m = new Map<string, Record<string, unknown>[]>();
    for (const r of rows) {
      const k = r[key];
      if (typeof k !== 'string') continue;
      const list = m.get(k) ?? [];
      list.push(r);
      m.set(k, list);
    }
    return (k: unknown) => (typeof k === 'string' ? (m.get(k) ?? []) : []);
  };
  const organizations = new Map(t('organizations.csv').map((o) => [o.id, o]));
  const terms = new Map(t('taxonomy_terms.csv').map((x) => [x.id, x]));
  const languages = t('languages.csv');
  const langByPhone = group(languages, 'phone_id');
  const langByService = group(languages.filter((l) => !l.phone_id), 'service_id');
  const phones = t('phones.csv').map((p) => ({ ...p, languages: langByPhone(p.id) }));
  const phonesBy = (key: string) => group(phones, key);
  const phonesByService = phonesBy('service_id');
  const phonesByLocation = phonesBy('location_id');
  const phonesBySal = phonesBy('service_at_location_id');
  const schedules = t('schedules.csv');
  const schedulesByService = group(schedules.filter((s) => !s.service_at_location_id), 'service_id');
  const schedulesByLocation = group(schedules.filter((s) => !s.service_id && !s.service_at_location_id), 'location_id');
  const schedulesBySal = group(schedules, 'service_at_location_id');
  const areas = t('service_areas.csv');
  const areasByService = group(areas.filter((a) => !a.service_at_location_id), 'service_id');
  const areasBySal = group(areas, 'service_at_location_id');
  const attributes = t('attributes.csv').map((a) => {
    const term = terms.get(a.taxonomy_term_id);
    return term ? { ...a, taxonomy_term: term } : a;
  });
  const attributesOf = group(attributes, 'link_id');
  const addressesOf = group(t('addresses.csv'), 'location_id');
  const locations = new Map(
    t('locations.csv').map((l) => [
      l.id,
      {
        ...l,
        addresses: addressesOf(l.id),
        phones: phonesByLocation(l.id).filter((p) => !p.service_id && !p.service_at_location_id),
        schedules: schedulesByLocation(l.id),
        attributes: attributesOf(l.id),
      },
    ]),
  );
  const salByService = group(t('service_at_location.csv'), 'service_id');
  return services.map((s) => {
    const org = organizations.get(s.organization_id);
    return {
      ...s,
      ...(org ? { organization: org } : {}),
      phones: phonesByService(s.id).filter((p) => !p.service_at_location_id),
      schedules: schedulesByService(s.id),
      service_areas: areasByService(s.id),
      languages: langByService(s.id),
      attributes: attributesOf(s.id),
      service_at_locations: salByService(s.id).map((sal) => {
        const location = locations.get(sal.location_id);
        return {
          ...sal,
          phones: phonesBySal(sal.id),
          schedules: schedulesBySal(sal.id),
          service_areas: areasBySal(sal.id),
          attributes: attributesOf(sal.id),
          ...(location ? { location } : {}),
        };
      }),
    };
  });
}
