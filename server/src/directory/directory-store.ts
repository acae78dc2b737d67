// The directory's versions: import (checked whole, then written by `store.directory` in one
// transaction with its audit row) and restore. The live version, the list of versions and their
// services are `store.directory` too (directory-queries.ts).
import type { Store } from '../store/store.ts';
import { hsdsErrors } from './hsds-schema.ts';
import { DEFAULT_DIRECTORY_LIMITS, DirectoryRefused, type DirectoryLimits, type Problem } from './read.ts';
import { serviceRow, type ServiceRow } from './offices.ts';
import type { DirectoryActor, DirectorySummary, StoredService } from './directory-queries.ts';

export type { DirectoryActor as Actor, DirectorySummary, DirectoryServiceRow, DirectoryVersionInfo } from './directory-queries.ts';

/** Errors listed at most: past that the first ones say enough. */
const MAX_LISTED = 200;
/** Schema errors listed per record. */
const MAX_PER_RECORD = 8;

export interface ImportReport {
  version: number;
  services: number;
  active: number;
  /** Services phones can place. */
  placed: number;
  warnings: Problem[];
  summary: DirectorySummary;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function recordName(s: unknown, i: number): string {
  const r = isRec(s) ? s : {};
  const id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : `#${i + 1}`;
  const name = typeof r.name === 'string' ? ` (${r.name.slice(0, 60)})` : '';
  return `service ${id}${name}`;
}

/** Checks services in full form and makes VELM's rows of them; refuses the lot on any error. */
export function checkServices(services: unknown[], limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS): { rows: ServiceRow[]; warnings: Problem[] } {
  const errors: Problem[] = [];
  const warnings: Problem[] = [];
  const rows: ServiceRow[] = [];
  const ids = new Set<string>();
  if (services.length > limits.services) throw new DirectoryRefused([{ record: 'the directory', message: `holds ${services.length} services, over the limit of ${limits.services}` }]);
  services.forEach((s, i) => {
    const at = recordName(s, i);
    const problems = hsdsErrors('service', s);
    if (problems.length) {
      for (const p of problems.slice(0, MAX_PER_RECORD)) errors.push({ record: at, ...p });
      if (problems.length > MAX_PER_RECORD) errors.push({ record: at, message: `and ${problems.length - MAX_PER_RECORD} more problem(s)` });
      return;
    }
    const service = s as Record<string, unknown>;
    const id = String(service.id);
    if (ids.has(id)) {
      errors.push({ record: at, field: 'id', message: 'another service has this id' });
      return;
    }
    ids.add(id);
    rows.push(serviceRow(service, at, limits, warnings, errors));
  });
  if (services.length === 0) errors.push({ record: 'the directory', message: 'holds no service' });
  if (errors.length) throw new DirectoryRefused(errors.slice(0, MAX_LISTED));
  return { rows, warnings };
}

const stored = (r: ServiceRow): StoredService => ({
  id: r.id,
  organization_id: r.organization_id,
  organization_name: r.organization_name,
  name: r.name,
  status: r.status,
  kind: r.kind,
  assured_date: r.assured_date,
  counties: JSON.stringify(r.counties),
  states: JSON.stringify(r.states),
  office: JSON.stringify(r.office),
  record: JSON.stringify(r.record),
});

/** Checks and imports services in full form as a new live version; nothing is written on an error. */
export async function importDirectory(store: Store, services: unknown[], source: string | null, actor: DirectoryActor, limits?: DirectoryLimits): Promise<ImportReport> {
  const { rows, warnings } = checkServices(services, limits);
  const { version, summary } = await store.directory.importVersion(rows.map(stored), warnings, source, actor);
  return {
    version,
    services: rows.length,
    active: rows.filter((r) => r.status === 'active').length,
    placed: rows.filter((r) => r.office !== null).length,
    warnings,
    summary,
  };
}

/** Makes an earlier version live again as a new version. Answers the new version, or null when `id` is no version. */
export async function restoreDirectory(store: Store, id: number, actor: DirectoryActor): Promise<number | null> {
  return store.directory.restoreVersion(id, actor);
}
