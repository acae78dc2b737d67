// What VELM makes of one HSDS service: the phone's office record (public fields only), its kind,
// the places it serves, and warnings for what it cannot use. An error (a polygon over the size
// bound) refuses the whole import.
//
// Kind, in this order:
//  1. an attribute with a term of the taxonomy "velm" whose code or name is one of VELM's kinds
//     ("aps", "aging", "ombudsman", "police", "other"), or with a code, label or value "velm:aps", ...;
//  2. else keywords in the taxonomy terms' names, then the service's name, then the
//     organization's: "Adult Protective" or "APS" (aps), "Area Agency on Aging", "Aging",
//     "Senior Services", "Older Adult" (aging), "Ombuds" (ombudsman), "Police", "Sheriff",
//     "Law Enforcement" (police);
//  3. else "other".
//
// Places, per service area (the service's own and those of its service-at-location links):
//  - `uri` ending in a five-digit county code (".../0500000US06075", ".../06075"): that county;
//  - `extent_type` "geojson": a Polygon, MultiPolygon, Feature or FeatureCollection of them;
//  - `extent_type` "text" listing five-digit ZIP codes (separated by commas, spaces or lines);
//  - `name` (else `description`) naming a county ("Alameda County, CA") or a state ("Rhode Island");
//  - otherwise a warning, and the area is not used. A service with no area serves its location's
//    state; a service whose areas are all unusable is not sent to phones.
//
// A location's address is never sent when the location carries `address_hidden: true` (a VELM
// extension field) or an attribute whose term code is "address-hidden".
import type { DirectoryAddress, DirectoryOffice, DirectoryPhone, DirectorySchedule, DirectoryShape, OfficeKind } from '@velm/protocol';
import { LANGUAGE_TAG } from '@velm/protocol';
import { shapeBox } from '@velm/protocol/geometry';
import { countiesOfZip, countiesUnder, countyByName, countyOf } from './geography.ts';
import { findState, stateOfCounty } from './states.ts';
import type { DirectoryLimits, Problem } from './read.ts';

export const OFFICE_KINDS: OfficeKind[] = ['aps', 'aging', 'ombudsman', 'police', 'other'];

/** A service's translatable texts in one language (a VELM extension field `translations` on the service). */
export interface OfficeTranslation {
  name?: string;
  description?: string;
  organization?: string;
}

export interface ServiceRow {
  id: string;
  organization_id: string | null;
  organization_name: string | null;
  name: string;
  status: string;
  kind: OfficeKind;
  assured_date: string | null;
  /** Counties it serves by county, polygon or ZIP. */
  counties: string[];
  /** States it serves whole. */
  states: string[];
  /** Null when VELM cannot place it: it is kept but not sent to phones. */
  office: (DirectoryOffice & { translations?: Record<string, OfficeTranslation> }) | null;
  record: Record<string, unknown>;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

const KEYWORDS: [OfficeKind, RegExp][] = [
  ['aps', /\badult protective|elder abuse|\bAPS\b/i],
  ['ombudsman', /ombuds/i],
  ['aging', /area agency on aging|\baging\b|senior services|older adults?\b/i],
  ['police', /\bpolice\b|\bsheriff|law enforcement/i],
];

function kindOf(service: Rec, organization: string | undefined): OfficeKind {
  const attributes = list(service.attributes);
  // VELM's own terms: a term of the taxonomy "velm", or any code, label or value "velm:<kind>".
  for (const a of attributes) {
    const term = isRec(a.taxonomy_term) ? a.taxonomy_term : {};
    const own = text(term.taxonomy)?.toLowerCase() === 'velm';
    for (const v of [term.code, term.name, a.label, a.value]) {
      const t = text(v)?.toLowerCase();
      if (!t) continue;
      const kind = own ? t : t.startsWith('velm:') ? t.slice(5) : null;
      if (kind && (OFFICE_KINDS as string[]).includes(kind)) return kind as OfficeKind;
    }
  }
  const texts = [...attributes.map((a) => (isRec(a.taxonomy_term) ? text(a.taxonomy_term.name) : undefined)), text(service.name), organization];
  for (const t of texts) {
    if (!t) continue;
    for (const [kind, re] of KEYWORDS) if (re.test(t)) return kind;
  }
  return 'other';
}

const DIALABLE = /^\+?[0-9 ().-]{3,30}$/;
const DAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function clock(v: unknown): string | undefined | null {
  const t = text(v);
  if (t === undefined) return undefined;
  // The clock time is the office's local time; an offset or "Z" is dropped (the phone keeps the
  // hours in the zone of the office's state, so summer time is right).
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(t);
  return m ? `${m[1]}:${m[2]}` : null;
}

export function serviceRow(service: Rec, at: string, limits: DirectoryLimits, warnings: Problem[], errors: Problem[]): ServiceRow {
  const warn = (message: string, field?: string) => warnings.push({ record: at, message, ...(field ? { field } : {}) });
  const id = String(service.id);
  const organization = isRec(service.organization) ? service.organization : null;
  const orgName = text(organization?.name);
  const sals = list(service.service_at_locations);
  const locations = sals.map((s) => (isRec(s.location) ? s.location : null)).filter((l): l is Rec => l !== null);

  // Phones: the service's, then each link's and location's; the same number once.
  const phones: DirectoryPhone[] = [];
  const seen = new Set<string>();
  const phoneSources: [Rec[], string][] = [
    [list(service.phones), 'phones'],
    ...sals.map((s, i) => [list(s.phones), `service_at_locations.${i}.phones`] as [Rec[], string]),
    ...locations.map((l, i) => [list(l.phones), `service_at_locations.${i}.location.phones`] as [Rec[], string]),
  ];
  for (const [items, field] of phoneSources) {
    items.forEach((p, i) => {
      const number = text(p.number) ?? '';
      if (!DIALABLE.test(number) || !/\d{3}/.test(number.replace(/\D/g, ''))) {
        warn(`the number ${JSON.stringify(number)} is not one a phone can dial (digits, spaces, + ( ) - . only): left out`, `${field}.${i}.number`);
        return;
      }
      const extension = typeof p.extension === 'number' || typeof p.extension === 'string' ? String(p.extension) : undefined;
      const key = `${number.replace(/\D/g, '')}x${extension ?? ''}`;
      if (seen.has(key)) return;
      seen.add(key);
      const description = text(p.description);
      phones.push({
        number,
        ...(extension ? { extension } : {}),
        type: text(p.type)?.toLowerCase() ?? 'voice',
        ...(description ? { description } : {}),
        languages: list(p.languages).map((l) => text(l.name) ?? text(l.code)).filter((l): l is string => !!l),
      });
    });
  }

  // Schedules.
  const schedules: DirectorySchedule[] = [];
  const scheduleSources: [Rec[], string][] = [
    [list(service.schedules), 'schedules'],
    ...sals.map((s, i) => [list(s.schedules), `service_at_locations.${i}.schedules`] as [Rec[], string]),
    ...locations.map((l, i) => [list(l.schedules), `service_at_locations.${i}.location.schedules`] as [Rec[], string]),
  ];
  for (const [items, field] of scheduleSources) {
    items.forEach((s, i) => {
      const f = `${field}.${i}`;
      const entry = scheduleOf(s);
      if (typeof entry === 'string') warn(`${entry}: this schedule is not used`, f);
      else schedules.push(entry);
    });
  }

  // Address: the first physical one (else any that is not only postal) of the first location.
  let address: DirectoryAddress | undefined;
  let addressState: string | undefined;
  for (const l of locations) {
    const hidden = addressHidden(l);
    const addresses = list(l.addresses);
    const a = addresses.find((x) => x.address_type === 'physical') ?? addresses.find((x) => x.address_type !== 'postal') ?? addresses[0];
    if (!a) continue;
    addressState ??= findState(text(a.state_province))?.code;
    if (hidden || address) continue;
    const address_2 = text(a.address_2);
    address = {
      address_1: text(a.address_1) ?? '',
      ...(address_2 ? { address_2 } : {}),
      city: text(a.city) ?? '',
      state_province: text(a.state_province) ?? '',
      postal_code: text(a.postal_code) ?? '',
    };
  }

  // Places.
  /** Counties served whole (by code or name); `counties` adds those a polygon or ZIP reaches into. */
  const named = new Set<string>();
  const counties = new Set<string>();
  const shapes: DirectoryShape[] = [];
  const zips = new Set<string>();
  const states = new Set<string>();
  const areaSources: [Rec[], string][] = [
    [list(service.service_areas), 'service_areas'],
    ...sals.map((s, i) => [list(s.service_areas), `service_at_locations.${i}.service_areas`] as [Rec[], string]),
  ];
  let areaCount = 0;
  let placed = 0;
  for (const [items, field] of areaSources) {
    items.forEach((a, i) => {
      areaCount++;
      const f = `${field}.${i}`;
      const got = placeOf(a, addressState, limits, (message) => errors.push({ record: at, field: f, message }));
      if (!got) {
        warn(`VELM cannot place this area (${areaLabel(a)}): it is not used`, f);
        return;
      }
      placed++;
      if (got.county) {
        named.add(got.county);
        counties.add(got.county);
      }
      if (got.state) states.add(got.state);
      for (const z of got.zips ?? []) zips.add(z);
      if (got.shape) {
        shapes.push(got.shape);
        for (const c of countiesUnder(got.shape)) counties.add(c);
      }
    });
  }
  for (const z of zips) for (const c of countiesOfZip(z)) counties.add(c);
  const stateOfArea = [...counties].map((c) => stateOfCounty(c)?.code).find(Boolean) ?? [...states][0];
  const stateCode = addressState ?? stateOfArea;
  if (areaCount === 0) {
    if (addressState) states.add(addressState);
    else warn('has no service area and no address in a US state: VELM cannot tell where it serves, and phones do not list it');
  } else if (placed === 0) {
    warn('none of its service areas can be placed: phones do not list it');
  }

  const translations = translationsOf(service.translations, warn);
  const kind = kindOf(service, orgName);
  const status = text(service.status) ?? 'active';
  const zone = findState(stateCode)?.zone;
  if (!zone && placed + states.size > 0) warn('VELM cannot tell the time zone of its hours (no state found): UTC is assumed');
  const description = text(service.description);
  const email = text(service.email);
  const url = text(service.url);
  const assured = text(service.assured_date);
  const usable = counties.size + shapes.length + zips.size + states.size > 0;
  return {
    id,
    organization_id: text(service.organization_id) ?? text(organization?.id) ?? null,
    organization_name: orgName ?? null,
    name: text(service.name) ?? id,
    status,
    kind,
    assured_date: assured ?? null,
    counties: [...counties].sort(),
    states: [...states].sort(),
    office: usable
      ? {
          id,
          name: text(service.name) ?? id,
          organization: orgName ?? '',
          kind,
          ...(description ? { description } : {}),
          ...(email ? { email } : {}),
          ...(url ? { url } : {}),
          phones,
          schedules,
          time_zone: zone ?? 'UTC',
          ...(address ? { address } : {}),
          areas: { counties: [...named].sort(), shapes, zips: [...zips].sort(), states: [...states].sort() },
          ...(assured ? { assured_date: assured } : {}),
          ...(translations ? { translations } : {}),
        }
      : null,
    record: service,
  };
}

/** Whether a location's address (and position) must not be shown. */
export function addressHidden(location: Rec): boolean {
  return location.address_hidden === true || list(location.attributes).some((a) => isRec(a.taxonomy_term) && text(a.taxonomy_term.code) === 'address-hidden');
}

function areaLabel(a: Rec): string {
  const t = text(a.name) ?? text(a.uri) ?? text(a.extent_type) ?? text(a.id) ?? 'no name';
  return t.length > 60 ? `${t.slice(0, 57)}…` : t;
}

function scheduleOf(s: Rec): DirectorySchedule | string {
  const opens = clock(s.opens_at);
  const closes = clock(s.closes_at);
  if (opens === null || closes === null) return 'opens_at or closes_at is not a time of day (HH:MM)';
  const validFrom = text(s.valid_from);
  const validTo = text(s.valid_to);
  if ((validFrom && !DATE.test(validFrom)) || (validTo && !DATE.test(validTo))) return 'valid_from or valid_to is not a date (YYYY-MM-DD)';
  const description = text(s.description);
  const dates = { ...(validFrom ? { valid_from: validFrom } : {}), ...(validTo ? { valid_to: validTo } : {}) };
  // A closure: dates without hours.
  if (opens === undefined && closes === undefined) {
    if (!validFrom) return 'has neither hours nor dates';
    return { byday: [], ...dates, closed: true, ...(description ? { description } : {}) };
  }
  if (opens === undefined || closes === undefined) return 'gives only one of opens_at and closes_at';
  const freq = text(s.freq)?.toUpperCase();
  if (freq && freq !== 'WEEKLY') return `repeats ${freq.toLowerCase()}; only weekly hours are read`;
  const days = (text(s.byday) ?? '').split(',').map((d) => d.trim().toUpperCase()).filter(Boolean);
  if (days.length === 0) return 'names no days (byday)';
  if (days.some((d) => !DAYS.includes(d))) return `byday "${String(s.byday)}" is not a list of days (MO,TU,...)`;
  return { byday: days, opens_at: opens, closes_at: closes, ...dates, ...(description ? { description } : {}) };
}

interface Place {
  county?: string;
  state?: string;
  zips?: string[];
  shape?: DirectoryShape;
}

function placeOf(a: Rec, defaultState: string | undefined, limits: DirectoryLimits, error: (m: string) => void): Place | null {
  const uri = text(a.uri);
  const m = uri ? /(?:0500000US|\/)(\d{5})\/?$/.exec(uri) : null;
  if (m && countyOf(m[1])) return { county: m[1] };
  const type = text(a.extent_type)?.toLowerCase();
  const extent = text(a.extent);
  if (type === 'geojson' && extent) {
    const shape = shapeOf(extent, limits, error);
    if (shape) return { shape };
  }
  if (type === 'text' && extent) {
    const tokens = extent.split(/[\s,;]+/).filter(Boolean);
    if (tokens.length > 0 && tokens.every((t) => /^\d{5}$/.test(t))) {
      const known = tokens.filter((z) => countiesOfZip(z).length > 0);
      if (known.length > 0) return { zips: known };
    }
  }
  for (const label of [text(a.name), text(a.description)]) {
    if (!label || label.length > 100) continue;
    const county = countyByName(label, defaultState);
    if (county) return { county };
    const state = findState(label);
    if (state) return { state: state.code };
  }
  return null;
}

function shapeOf(extent: string, limits: DirectoryLimits, error: (m: string) => void): DirectoryShape | null {
  let g: unknown;
  try {
    g = JSON.parse(extent);
  } catch {
    return null;
  }
  const polygons: unknown[] = [];
  const collect = (v: unknown) => {
    if (!isRec(v)) return;
    if (v.type === 'FeatureCollection') list(v.features).forEach(collect);
    else if (v.type === 'Feature') collect(v.geometry);
    else if (v.type === 'Polygon') polygons.push(v.coordinates);
    else if (v.type === 'MultiPolygon' && Array.isArray(v.coordinates)) polygons.push(...(v.coordinates as unknown[]));
  };
  collect(g);
  let positions = 0;
  const shape: DirectoryShape = [];
  for (const p of polygons) {
    if (!Array.isArray(p)) return null;
    const rings: [number, number][][] = [];
    for (const r of p) {
      if (!Array.isArray(r) || r.length < 4) return null;
      positions += r.length;
      if (positions > limits.polygonPositions) {
        error(`the polygon has more than ${limits.polygonPositions} positions: simplify it before importing`);
        return null;
      }
      const ring: [number, number][] = [];
      for (const pt of r) {
        if (!Array.isArray(pt) || typeof pt[0] !== 'number' || typeof pt[1] !== 'number' || Math.abs(pt[0]) > 180 || Math.abs(pt[1]) > 90) return null;
        ring.push([Math.round(pt[0] * 1e5) / 1e5, Math.round(pt[1] * 1e5) / 1e5]);
      }
      rings.push(ring);
    }
    if (rings.length) shape.push(rings);
  }
  if (shape.length === 0) return null;
  const [w, s, e, n] = shapeBox(shape);
  return Number.isFinite(w + s + e + n) ? shape : null;
}

function translationsOf(v: unknown, warn: (m: string, f?: string) => void): Record<string, OfficeTranslation> | undefined {
  if (v === undefined) return undefined;
  if (!isRec(v)) {
    warn('is not an object of languages: not used', 'translations');
    return undefined;
  }
  const out: Record<string, OfficeTranslation> = {};
  for (const [tag, t] of Object.entries(v)) {
    if (!LANGUAGE_TAG.test(tag) || !isRec(t)) {
      warn(`"${tag}" is not a language tag with texts: not used`, 'translations');
      continue;
    }
    const entry: OfficeTranslation = {};
    for (const k of ['name', 'description', 'organization'] as const) {
      const s = text(t[k]);
      if (s) entry[k] = s;
    }
    out[tag] = entry;
  }
  return Object.keys(out).length ? out : undefined;
}
