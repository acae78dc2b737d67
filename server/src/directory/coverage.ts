// The live directory's coverage: per county of the served states, how many active adult
// protective services offices serve it (by county, polygon or ZIP; statewide lines not counted),
// and the active services not checked in twelve months.
import type { Store } from '../store/store.ts';
import { directorySource } from './answer.ts';
import { countiesOfState } from './geography.ts';

export interface CountyCoverage {
  fips: string;
  name: string;
  state: string;
  /** Active adult protective services offices serving it. */
  aps: number;
  /** Active offices of any kind serving it (statewide ones not counted). */
  offices: number;
}

export interface Coverage {
  version: number;
  services: number;
  states: string[];
  counties: CountyCoverage[];
  unchecked: { id: string; name: string; assured_date: string | null }[];
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

export async function coverage(store: Store, at: Date = new Date()): Promise<Coverage> {
  const version = await store.directory.liveDirectoryVersion();
  const rows = version ? await store.directory.versionServices(version) : [];
  const states = directorySource(version, '', rows).states;
  const active = rows.filter((r) => r.status === 'active');
  const aps = new Map<string, number>();
  const any = new Map<string, number>();
  for (const r of active) {
    for (const c of JSON.parse(r.counties) as string[]) {
      any.set(c, (any.get(c) ?? 0) + 1);
      if (r.kind === 'aps') aps.set(c, (aps.get(c) ?? 0) + 1);
    }
  }
  const cutoff = new Date(at.getTime() - YEAR_MS).toISOString().slice(0, 10);
  return {
    version,
    services: rows.length,
    states,
    counties: states.flatMap((s) =>
      countiesOfState(s).map((c) => ({ fips: c.fips, name: c.name, state: c.state, aps: aps.get(c.fips) ?? 0, offices: any.get(c.fips) ?? 0 })),
    ),
    unchecked: active
      .filter((r) => !r.assured_date || r.assured_date.slice(0, 10) < cutoff)
      .map((r) => ({ id: r.id, name: r.name, assured_date: r.assured_date })),
  };
}
