// A menu tapped on the painted home before the app is ready is painted at once, over that home:
// "Back" and its title in the bar, its entries below, as the app's menu screen draws them. The
// app then opens that menu as its first screen (core/startup.service.ts), and the painted screen
// goes once it is there. An entry tapped on the painted menu is held with the menu's tap, for
// the app to open over it; "Back" returns to the painted home and lets the tap go. Free of the
// framework: it runs before it.
import { isMenuPage, type UserRecord } from '@velm/protocol';
import { PAINTED_BACK, entryName, visiblePages } from '@velm/protocol/painted';
import { heldTap, tappedEntry, type PaintedTap } from './painted-page';

/** What the page's scripts keep on the window. */
interface TapWindow {
  velmPaintedTap?: PaintedTap;
}

const LISTING = '.velm-painted-listing';
const PRESSED = 'velm-painted-pressed';

/** Per page: the tree the painted home shows, for whom, and how to put it back while a menu stands over it. */
interface Watch {
  /** Gives the tree, read when first needed (on the web, parsed from the page's data block). */
  tree: () => unknown;
  user: Pick<UserRecord, 'authenticated'> | null;
  close: (() => void) | null;
}

const watching = new WeakMap<Document, Watch>();

/**
 * Paints the menu tapped on the painted home (the tap the page's scripts hold), now if one is held
 * already and on every tap from now on. `tree` gives what the home was painted from (read once,
 * when a tap first needs it), as `user` sees it. Runs after the holders of the taps: their
 * listeners come first.
 */
export function paintTappedMenus(tree: () => unknown, user: Pick<UserRecord, 'authenticated'> | null, doc: Document = document): void {
  let read: { tree: unknown } | null = null;
  const once = () => (read ??= { tree: tree() }).tree;
  let watch = watching.get(doc);
  if (watch) {
    Object.assign(watch, { tree: once, user, close: null });
  } else {
    watching.set(doc, (watch = { tree: once, user, close: null }));
    doc.addEventListener('click', (event) => tapped(watch!, doc, event), true);
  }
  const painted = doc.getElementById('velm-painted');
  if (painted) open(watch, doc, painted);
}

function tapped(watch: Watch, doc: Document, event: Event): void {
  const painted = doc.getElementById('velm-painted');
  const target = (event.target as Element | null)?.closest?.('[data-velm-entry], [data-velm-sub], .velm-painted-back');
  if (!painted || !target || !painted.contains(target)) return;
  const win = doc.defaultView as (Window & TapWindow) | null;
  if (target.matches('[data-velm-entry]')) {
    open(watch, doc, painted);
  } else if (target.matches('.velm-painted-back')) {
    if (win) delete win.velmPaintedTap;
    watch.close?.();
  } else {
    const tap = heldTap(doc);
    if (!tap || !win) return;
    target.closest(LISTING)?.querySelector(`.${PRESSED}`)?.classList.remove(PRESSED);
    target.classList.add(PRESSED);
    win.velmPaintedTap = { index: tap.index, name: tap.name, sub: { index: Number(target.getAttribute('data-velm-sub')), name: target.querySelector('.velm-entry-label')?.textContent ?? '' } };
  }
}

/** Paints the menu the held tap was made on over the painted home, when it is a menu and none stands there yet. */
function open(watch: Watch, doc: Document, painted: HTMLElement): void {
  const tap = heldTap(doc);
  const page = tap ? tappedEntry(visiblePages(watch.tree(), watch.user), tap) : null;
  if (!tap || !page || !isMenuPage(page) || painted.querySelector(LISTING)) return;
  const home = [...painted.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const scroller = painted.querySelector<HTMLElement>('.velm-painted-content');
  const scrolled = scroller?.scrollTop ?? 0;
  const listing = listingOf(painted, entryName(page.name), visiblePages(page.pages, watch.user).map((p) => entryName(p.page_name)));
  for (const el of home) el.hidden = true;
  painted.append(listing);
  listing.querySelector<HTMLElement>('.velm-painted-title')?.focus();
  watch.close = () => {
    watch.close = null;
    listing.remove();
    for (const el of home) el.hidden = false;
    if (scroller) scroller.scrollTop = scrolled;
    const entry = painted.querySelector<HTMLElement>(`[data-velm-entry="${tap.index}"]`);
    entry?.classList.remove(PRESSED);
    entry?.focus();
  };
}

/**
 * A menu screen drawn as the app's menu screen: "Back" and `title` in its bar, an entry for each
 * of `names` below, each naming its place (`data-velm-sub`). Made of the painted home's own
 * pieces (an entry, its chevron, the "Back" word it carries), so that both look the same; the
 * title and the entries marked with the language the home's names are marked with, if any.
 */
function listingOf(painted: HTMLElement, title: string, names: string[]): HTMLElement {
  const doc = painted.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    el.className = className;
    return el;
  };
  const listing = make('div', 'velm-painted-listing');
  const bar = make('header', 'velm-painted-bar');
  const buttons = make('div', 'velm-painted-buttons');
  const back = make('button', 'velm-painted-text-button velm-painted-back');
  back.type = 'button';
  const chevron = painted.querySelector('.velm-entry-detail')?.cloneNode(true) as Element | undefined;
  chevron?.setAttribute('class', 'velm-painted-back-icon');
  back.append(...(chevron ? [chevron] : []), painted.getAttribute(PAINTED_BACK) || 'Back');
  buttons.append(back);
  const heading = make('h1', 'velm-painted-title');
  heading.tabIndex = -1;
  // The title is a name of the menu's, marked as its names are (the entries bring their marks along).
  const marked = painted.querySelector('.velm-painted-menu .velm-entry-label.velm-name');
  if (marked) {
    const name = marked.cloneNode(false) as HTMLElement;
    name.className = 'velm-name';
    name.textContent = title;
    heading.append(name);
  } else {
    heading.textContent = title;
  }
  bar.append(buttons, heading);

  const home = painted.querySelector('.velm-painted-menu');
  const menu = make('ul', 'velm-painted-menu');
  for (const [i, name] of names.entries()) {
    const item = home?.querySelector('li')?.cloneNode(true) as HTMLElement | undefined;
    const entry = item?.querySelector('button');
    if (!item || !entry) break;
    entry.removeAttribute('data-velm-entry');
    entry.classList.remove(PRESSED);
    entry.setAttribute('data-velm-sub', String(i));
    const label = entry.querySelector('.velm-entry-label');
    if (label) label.textContent = name;
    menu.append(item);
  }
  const content = make('main', 'velm-painted-content');
  content.append(menu);
  listing.append(bar, content);
  return listing;
}
