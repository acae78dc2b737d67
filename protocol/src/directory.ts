// The office directory as the phone receives it: `GET /_endpoints/directory?lang=<tag>`.
// The server reads an HSDS directory and answers only what the finder needs: the active offices'
// public fields and, for every state the directory serves, its counties' shapes and a ZIP index.
// Coordinates are [longitude, latitude] in degrees (GeoJSON order).

/** A polygon's rings (the first the outline, the rest holes), each a closed list of positions. */
export type DirectoryPolygon = [number, number][][];
/** A multi-polygon: one or more polygons. */
export type DirectoryShape = DirectoryPolygon[];

export interface DirectoryAnswer {
  result: 'success';
  /** The directory version this answer was made from. */
  version: number;
  /** When that version was imported (ISO 8601). */
  updated_at: string;
  /** The language the offices' texts are in (the source's when nothing was translated). */
  lang: string;
  states: DirectoryState[];
  offices: DirectoryOffice[];
}

export interface DirectoryState {
  /** Two-letter postal code, e.g. "CA". */
  code: string;
  /** Two-digit Census state code, e.g. "06". */
  fips: string;
  name: string;
  /** The state's main IANA time zone, e.g. "America/Los_Angeles". */
  time_zone: string;
  counties: DirectoryCounty[];
  /** Five-digit ZIP code to the county codes it lies in (several where it spans counties). */
  zips: Record<string, string[]>;
}

export interface DirectoryCounty {
  /** Five-digit Census county code, e.g. "06001". */
  fips: string;
  /** e.g. "Alameda County". */
  name: string;
  /** [west, south, east, north] */
  bbox: [number, number, number, number];
  /** Simplified for a phone. */
  shape: DirectoryShape;
}

/** What kind of office a service is: decides the order of the finder's list. */
export type OfficeKind = 'aps' | 'aging' | 'ombudsman' | 'police' | 'other';

export interface DirectoryPhone {
  number: string;
  extension?: string;
  /** HSDS phone type: "voice", "textphone" (TTY), "fax", "cell", "video", "pager", "text". */
  type: string;
  description?: string;
  /** Languages spoken on this line, as names or tags from the directory. */
  languages: string[];
}

export interface DirectorySchedule {
  /** Weekly days the hours hold on, as RFC 5545 days: "MO", "TU", "WE", "TH", "FR", "SA", "SU". */
  byday: string[];
  /** "HH:MM" local time; closes_at earlier than opens_at runs past midnight. */
  opens_at?: string;
  closes_at?: string;
  /** ISO dates (inclusive) the entry holds between. */
  valid_from?: string;
  valid_to?: string;
  /** A closure: closed on the days between valid_from and valid_to, whatever the weekly hours say. */
  closed?: boolean;
  description?: string;
}

export interface DirectoryAddress {
  address_1: string;
  address_2?: string;
  city: string;
  state_province: string;
  postal_code: string;
}

export interface DirectoryOffice {
  /** The HSDS service id. */
  id: string;
  name: string;
  organization: string;
  kind: OfficeKind;
  description?: string;
  email?: string;
  url?: string;
  phones: DirectoryPhone[];
  schedules: DirectorySchedule[];
  /** IANA zone the hours are kept in (the location's state's, else the service area's). */
  time_zone: string;
  /** Absent when the directory marks the location's address not to be shown. */
  address?: DirectoryAddress;
  /** Where it serves: county codes, polygons, ZIP codes, whole states (two-letter codes). */
  areas: {
    counties: string[];
    shapes: DirectoryShape[];
    zips: string[];
    states: string[];
  };
  /** ISO date the directory last checked the service. */
  assured_date?: string;
}

/** How the finder's county was found. */
export type FinderMethod = 'location' | 'zip' | 'list';

/**
 * POST /_endpoints/directory/uses: one use of the finder, sent through the app's outbox like the
 * other reports. It names the county only: never a position or a ZIP code.
 */
export interface FinderUseBody {
  uuid: string;
  report_id?: string;
  method: FinderMethod;
  /** Five-digit county code the finder settled on. */
  county: string;
}

// ---- the console's directory API (/console/api/directory/...)

export interface DirectoryProblem {
  /** Which record: "service <id> (<name>)", "services.csv line 4", the file. */
  record: string;
  field?: string;
  message: string;
}

/** POST directory/import: the new version (a refused import answers 422 with `problems`). */
export interface DirectoryImportAnswer {
  version: number;
  services: number;
  active: number;
  /** Services phones can place. */
  placed: number;
  warnings: DirectoryProblem[];
  summary: { added: number; removed: number; changed: number };
}

export interface DirectoryVersionEntry {
  id: number;
  created_at: string;
  /** The operator; null for `velm directory import`. */
  author: string | null;
  source: string | null;
  services: number;
  summary: { added: number; removed: number; changed: number };
  warnings: number;
  restored_from: number | null;
}

/** GET directory/report?version=N (the live version without it): what its import warned about. */
export interface DirectoryReportAnswer {
  version: number;
  created_at: string | null;
  source: string | null;
  warnings: DirectoryProblem[];
}

export interface DirectoryOfficeEntry {
  id: string;
  name: string;
  organization: string | null;
  kind: OfficeKind;
  status: string;
  /** Counties it serves by county, polygon or ZIP. */
  counties: { fips: string; name: string }[];
  /** States it serves whole. */
  states: string[];
  assured_date: string | null;
  /** False when VELM could not place it: phones do not list it. */
  placed: boolean;
}

/** GET directory/offices */
export interface DirectoryOfficesAnswer {
  version: number;
  offices: DirectoryOfficeEntry[];
}

/** GET directory/coverage: per county of the served states, the active offices serving it. */
export interface DirectoryCoverageAnswer {
  version: number;
  states: string[];
  counties: { fips: string; name: string; state: string; aps: number; offices: number }[];
  /** Active services not checked in twelve months. */
  unchecked: { id: string; name: string; assured_date: string | null }[];
}
