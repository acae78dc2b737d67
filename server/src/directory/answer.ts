// The phone's directory answer for a version and a language: the active offices VELM can place,
// with the served states' county shapes and ZIP index.
import { resolveLanguage, type DirectoryAnswer, type DirectoryOffice, type DirectoryState } from '@velm/protocol';
import { countiesOfState, countyOf, zipsOfState } from './geography.ts';
import { STATES } from './states.ts';
import type { DirectoryServiceRow } from './directory-store.ts';
import type { OfficeTranslation } from './offices.ts';

/**
 * An office as its row's JSON holds it, with its translations keyed by language tag;
 * `directoryAnswer` takes them off before answering.
 */
type StoredOffice = DirectoryOffice & { translations?: Record<string, OfficeTranslation> };

export interface DirectorySource {
  version: number;
  updated_at: string;
  offices: StoredOffice[];
  /** Postal codes of the states the offices serve. */
  states: string[];
  languages: string[];
}

/**
 * Gathers what an answer in any language needs from one version's rows. A row that is not active,
 * or whose office is null, is skipped whole, so its counties and states add nothing to `states`.
 */
export function directorySource(version: number, updatedAt: string, rows: DirectoryServiceRow[]): DirectorySource {
  const offices: StoredOffice[] = [];
  const states = new Set<string>();
  const languages = new Map<string, string>();
  for (const r of rows) {
    if (r.status !== 'active') continue;
    const office = JSON.parse(r.office) as StoredOffice | null;
    if (!office) continue;
    offices.push(office);
    for (const c of JSON.parse(r.counties) as string[]) {
      // A county code the geography does not know adds no state.
      const s = countyOf(c)?.state;
      if (s) states.add(s);
    }
    for (const s of JSON.parse(r.states) as string[]) states.add(s);
    // Tags that differ only in case count as one, listed as first met: `es-MX` then `es-mx` gives
    // just `es-MX`.
    for (const tag of Object.keys(office.translations ?? {})) if (!languages.has(tag.toLowerCase())) languages.set(tag.toLowerCase(), tag);
  }
  return { version, updated_at: updatedAt, offices, states: [...states].sort(), languages: [...languages.values()] };
}

/** The language `lang` resolves to among the directory's, or null for the source texts. */
export const directoryLanguage = (source: DirectorySource, lang: unknown): string | null => resolveLanguage(lang, source.languages);

/**
 * `language` is looked up as an exact key of each office's translations, so pass what
 * `directoryLanguage` returns; null keeps the source texts and is answered as `en`.
 */
export function directoryAnswer(source: DirectorySource, language: string | null): DirectoryAnswer {
  const states: DirectoryState[] = source.states.flatMap((code) => {
    const info = STATES.find((s) => s.code === code);
    // An empty list makes `flatMap` drop a code that STATES lacks.
    if (!info) return [];
    return [
      {
        code,
        fips: info.fips,
        name: info.name,
        time_zone: info.zone,
        counties: countiesOfState(code).map(({ fips, name, bbox, shape }) => ({ fips, name, bbox, shape })),
        zips: zipsOfState(code),
      },
    ];
  });
  const offices = source.offices.map(({ translations, ...office }) => {
    const t = language ? translations?.[language] : undefined;
    // Fields are replaced one by one: a translation with a name but an empty description changes
    // the name and keeps the source description.
    return t ? { ...office, ...(t.name ? { name: t.name } : {}), ...(t.description ? { description: t.description } : {}), ...(t.organization ? { organization: t.organization } : {}) } : office;
  });
  return { result: 'success', version: source.version, updated_at: source.updated_at, lang: language ?? 'en', states, offices };
}
