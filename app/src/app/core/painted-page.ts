// The home screen painted before the app booted (#velm-painted): by the server into the web app's
// page, with the content answer it was painted from (#velm-tree, a JSON data block), or by the
// page's first script on the phone (core/early-paint.ts). Free of the framework: the early
// start reads the answer before the framework's code runs.

import type { PageRecord } from '@velm/protocol';
import { PAINTED_FOR, PAINT_LANGUAGE_COOKIE, entryName } from '@velm/protocol/painted';

/** An entry tapped on the painted screen before the app had taken over: its place, and its name there. */
export interface PaintedTap {
  index: number;
  name: string;
  /** An entry tapped on the menu screen painted for it (core/painted-listing.ts), if any. */
  sub?: PaintedTap;
}

/** What the page's inline script keeps on the window. */
interface PaintedWindow {
  velmPaintedTap?: unknown;
}

/**
 * The content answer the page was painted from, when the server painted it for this visit. A page
 * the service worker kept from an earlier visit says so ("saved"): its tree is only what the app
 * would show offline, so the app asks the server as usual.
 */
export function paintedAnswer(doc: Document = document): unknown {
  return doc.getElementById('velm-tree')?.getAttribute('data-source') === 'server' ? treeBlock(doc) : null;
}

/** The tree the page's home was painted from, whoever painted it (the pages of its data block). */
export function paintedTree(doc: Document = document): unknown {
  const answer = treeBlock(doc);
  return typeof answer === 'object' && answer !== null ? (answer as { pages?: unknown }).pages : null;
}

function treeBlock(doc: Document): unknown {
  const block = doc.getElementById('velm-tree');
  if (!block) return null;
  try {
    return JSON.parse(block.textContent ?? '') as unknown;
  } catch {
    return null;
  }
}

/** The language tag the server painted the page for ("en" on a page that names none). */
export function paintedLanguage(doc: Document = document): string {
  return doc.documentElement.getAttribute(PAINTED_FOR) || 'en';
}

/**
 * Keeps the language chosen in the app where the server sees it with the next page request (a
 * cookie: the app's store is the browser's own), so that the page comes painted in it.
 */
export function keepPaintLanguage(tag: string, doc: Document = document): void {
  doc.cookie = `${PAINT_LANGUAGE_COOKIE}=${encodeURIComponent(tag)}; path=/; max-age=31536000; samesite=lax`;
}

/** Home's own elements that take the place of the painted ones. */
export interface HomeElements {
  /** The menu entries, in the order shown. */
  entries: HTMLElement[];
  /** The search field. */
  field: HTMLInputElement | null;
  /** The toolbar's notifications and theme buttons. */
  notifications: HTMLElement | null;
  theme: HTMLElement | null;
  /** The "Language" control. */
  language?: HTMLElement | null;
  /** The element home scrolls. */
  scroller: HTMLElement | null;
  /**
   * Home's header, which draws no image of its own while a painted one is there to adopt: the
   * painted image goes into it (the same element, already loaded and painted), so the take-over
   * paints no new image.
   */
  header?: HTMLElement | null;
}

/** What the painted screen held when the app took it over. */
export interface TakenOver {
  /** The entry tapped before the app was ready, if any. */
  tap: PaintedTap | null;
  /** Text typed in the painted search field. */
  query: string;
  /** The painted header image, now in home's header; null when home has none to adopt it. */
  image: HTMLImageElement | null;
}

/** The painted header image's picture, where a painted screen has one for home to adopt. */
function paintedPicture(doc: Document): HTMLPictureElement | null {
  return doc.querySelector<HTMLPictureElement>('#velm-painted .velm-painted-header picture');
}

/**
 * Whether a painted home is on screen whose header image home will adopt (`header` in
 * `takeOverPaintedScreen`). Not where the page's script keeps it hidden (another language, a
 * content screen's address): home is seen first there, and draws its own.
 */
export function hasPaintedHeader(doc: Document = document): boolean {
  const root = doc.documentElement.classList;
  if (root.contains('velm-painted-hidden') || root.contains('velm-reopening')) return false;
  return paintedPicture(doc)?.querySelector('img') != null;
}

/** Focuses an element, or the button inside it when it draws its own (a list item, a button). */
function focusInside(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a, [tabindex]');
  (inner ?? el).focus();
}

/**
 * Replaces the painted screen with home: the scroll position, the focused control and the typed
 * search text go over to home's own elements, then the painted screen is removed. Answers what
 * the painted screen held, or null when the page had none (already taken over, or not painted).
 */
export function takeOverPaintedScreen(home: HomeElements, doc: Document = document): TakenOver | null {
  const painted = doc.getElementById('velm-painted');
  if (!painted) return null;
  const win = doc.defaultView as (Window & PaintedWindow) | null;
  const active = doc.activeElement instanceof HTMLElement && painted.contains(doc.activeElement) ? doc.activeElement : null;
  const input = painted.querySelector<HTMLInputElement>('input[type="search"]');
  const query = paintedQuery(doc);
  const tap = heldTap(doc);

  let focus: HTMLElement | null = null;
  const entry = active?.closest<HTMLElement>('[data-velm-entry]');
  if (entry) focus = home.entries[Number(entry.getAttribute('data-velm-entry'))] ?? null;
  else if (active && active === input) focus = home.field;
  else if (active?.matches('.velm-painted-theme')) focus = home.theme;
  else if (active?.matches('.velm-language-select')) focus = home.language ?? null;
  else if (active?.matches('.velm-painted-button')) focus = home.notifications;

  // Read before the image leaves the painted screen, which would scroll it by the image's height.
  const scrolled = painted.querySelector('.velm-painted-content')?.scrollTop ?? 0;
  const picture = home.header ? paintedPicture(doc) : null;
  const image = picture?.querySelector('img') ?? null;
  if (picture && image && home.header) {
    image.classList.add('velm-header-image');
    home.header.prepend(picture);
  }
  if (home.scroller && scrolled > 0) home.scroller.scrollTop = scrolled;
  painted.remove();
  if (focus) focusInside(focus);

  if (win) delete win.velmPaintedTap;
  return { tap, query, image: picture ? image : null };
}

/**
 * The entry tapped on the painted screen and held for the app, if any, while that screen is on
 * view. Left held: the take-over (or `dropPaintedScreen`) ends it.
 */
export function heldTap(doc: Document = document): PaintedTap | null {
  if (!doc.getElementById('velm-painted')) return null;
  const tap = tapOf((doc.defaultView as (Window & PaintedWindow) | null)?.velmPaintedTap);
  if (!tap) return null;
  const sub = tapOf((tap as { sub?: unknown }).sub);
  return sub ? { index: tap.index, name: tap.name, sub: { index: sub.index, name: sub.name } } : { index: tap.index, name: tap.name };
}

function tapOf(raw: unknown): PaintedTap | null {
  return typeof raw === 'object' && raw !== null && Number.isInteger((raw as PaintedTap).index) && typeof (raw as PaintedTap).name === 'string'
    ? (raw as PaintedTap)
    : null;
}

/**
 * The entry of `entries` (home's, in the order shown) that `tap` was made on: the one at its place,
 * when it is still the entry painted there. None otherwise: a tree that changed meanwhile opens
 * nothing unasked for.
 */
export function tappedEntry(entries: readonly PageRecord[] | null | undefined, tap: PaintedTap | null): PageRecord | null {
  const entry = tap ? entries?.[tap.index] : undefined;
  return entry && entryName(entry.page_name) === tap?.name ? entry : null;
}

/** The text typed in the painted search field ('' when none, or no painted screen). */
export function paintedQuery(doc: Document = document): string {
  return doc.querySelector<HTMLInputElement>('#velm-painted input[type="search"]')?.value ?? '';
}

/** Whether a painted home is on screen (not taken over yet). */
export function hasPaintedScreen(doc: Document = document): boolean {
  return doc.getElementById('velm-painted') !== null;
}

/** Removes the painted screen without taking anything over (the app shows another state), and the tap it held. */
export function dropPaintedScreen(doc: Document = document): void {
  doc.getElementById('velm-painted')?.remove();
  const win = doc.defaultView as (Window & PaintedWindow) | null;
  if (win) delete win.velmPaintedTap;
}
