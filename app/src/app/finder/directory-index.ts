import type { DirectoryAnswer, DirectoryCounty, DirectoryOffice, DirectoryState, OfficeKind } from '@velm/protocol';
import { inBox, shapePlacement, shapesMeet, type Point } from '@velm/protocol/geometry';

/** A county of the directory with the state it lies in. */
export interface CountyEntry {
  county: DirectoryCounty;
  state: DirectoryState;
}

/** Where a position lies, as far as the directory knows. */
export type LocationResult =
  /** In a county (several when the position is on the line between them). */
  | { kind: 'found'; counties: CountyEntry[] }
  /** Within a served state's reach but in no county (a bay, a lake, the sea off the coast). */
  | { kind: 'water'; state: DirectoryState }
  /** Outside every state the directory serves. */
  | { kind: 'outside' };

/** The offices that serve a county: those for the county itself, then the statewide lines. */
export interface OfficeList {
  local: DirectoryOffice[];
  statewide: DirectoryOffice[];
}

/** The order of the finder's list: adult protective services first. */
export const KIND_ORDER: readonly OfficeKind[] = ['aps', 'aging', 'ombudsman', 'police', 'other'];

/** How a county was reached, when the finder knows more than the county. */
export interface Place {
  point?: Point;
  zip?: string;
}

/**
 * The directory made ready for the finder's look-ups. Building it is cheap (a pass over the
 * counties for their states' boxes); each look-up tests the few counties whose box holds the point.
 */
export class DirectoryIndex {
  /** Every county, in the directory's order. */
  private readonly all: CountyEntry[] = [];
  private sorted: CountyEntry[] | null = null;
  private readonly byFips = new Map<string, CountyEntry>();
  private readonly stateBoxes: { state: DirectoryState; box: [number, number, number, number] }[] = [];

  constructor(readonly answer: DirectoryAnswer) {
    for (const state of answer.states) {
      const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const county of state.counties) {
        const entry = { county, state };
        this.all.push(entry);
        this.byFips.set(county.fips, entry);
        box[0] = Math.min(box[0], county.bbox[0]);
        box[1] = Math.min(box[1], county.bbox[1]);
        box[2] = Math.max(box[2], county.bbox[2]);
        box[3] = Math.max(box[3], county.bbox[3]);
      }
      if (state.counties.length) this.stateBoxes.push({ state, box });
    }
  }

  /** Every county, by state then name (sorted when first asked for: only the county list needs it). */
  get counties(): CountyEntry[] {
    if (!this.sorted) {
      const collator = new Intl.Collator(this.answer.lang || undefined);
      this.sorted = [...this.all].sort((a, b) => collator.compare(a.state.name, b.state.name) || collator.compare(a.county.name, b.county.name));
    }
    return this.sorted;
  }

  county(fips: string): CountyEntry | undefined {
    return this.byFips.get(fips);
  }

  /** The county (or counties, on a line between them) at `p`. */
  countiesAt(p: Point): LocationResult {
    const inside: CountyEntry[] = [];
    const edge: CountyEntry[] = [];
    for (const entry of this.all) {
      if (!inBox(p, entry.county.bbox)) continue;
      const placed = shapePlacement(p, entry.county.shape);
      if (placed === 'in') inside.push(entry);
      else if (placed === 'on') edge.push(entry);
    }
    // Inside one county and on another's edge is the same point seen through two simplified outlines.
    const found = (inside.length ? inside : edge).sort((a, b) => (a.county.fips < b.county.fips ? -1 : 1));
    if (found.length) return { kind: 'found', counties: found };
    const near = this.stateBoxes.find((s) => inBox(p, s.box));
    return near ? { kind: 'water', state: near.state } : { kind: 'outside' };
  }

  /** The counties a five-digit ZIP code lies in; none for a ZIP outside the directory's states. */
  countiesOfZip(zip: string): CountyEntry[] {
    for (const state of this.answer.states) {
      const codes = Object.prototype.hasOwnProperty.call(state.zips, zip) ? state.zips[zip] : undefined;
      if (!codes) continue;
      return codes.map((fips) => this.byFips.get(fips)).filter((e): e is CountyEntry => e !== undefined);
    }
    return [];
  }

  /** The offices serving `entry`, each list by kind (adult protective services first), else in the directory's order. */
  officesFor(entry: CountyEntry, place: Place = {}): OfficeList {
    const local: DirectoryOffice[] = [];
    const statewide: DirectoryOffice[] = [];
    for (const office of this.answer.offices) {
      if (this.servesCounty(office, entry, place)) local.push(office);
      else if (office.areas.states.includes(entry.state.code)) statewide.push(office);
    }
    return { local: local.sort(byKind), statewide: statewide.sort(byKind) };
  }

  private servesCounty(office: DirectoryOffice, entry: CountyEntry, place: Place): boolean {
    const { counties, zips, shapes } = office.areas;
    const fips = entry.county.fips;
    if (counties.includes(fips)) return true;
    // An office for some ZIP codes: for the one typed, when there is one; else for any of the county's.
    if (zips.length && (place.zip ? zips.includes(place.zip) : zips.some((zip) => entry.state.zips[zip]?.includes(fips)))) return true;
    for (const shape of shapes) {
      if (place.point) {
        if (shapePlacement(place.point, shape) !== 'out') return true;
      } else if (shapesMeet(shape, entry.county.shape)) {
        return true;
      }
    }
    return false;
  }
}

/** By kind; within a kind the directory's own order stays (the sort is stable). */
function byKind(a: DirectoryOffice, b: DirectoryOffice): number {
  return rank(a.kind) - rank(b.kind);
}

function rank(kind: OfficeKind): number {
  const at = KIND_ORDER.indexOf(kind);
  return at < 0 ? KIND_ORDER.length : at;
}
