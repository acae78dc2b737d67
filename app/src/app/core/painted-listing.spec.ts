/*
 * Paints home from a stored page tree, taps its entries, and checks what is drawn over it and
 * which tap is held for the app. A tapped menu is drawn as a listing while home's own parts are
 * hidden, and the tap stays on the window until "Back" clears it. Most tests go through the whole
 * early paint with an emulated device. The last ones write the painted page and the held tap
 * themselves, then call the menu painter directly.
 */
import { paintedScreen, paintedWords } from '@velm/protocol/painted';
import type { PageRecord } from '@velm/protocol';
import es from '../../i18n/es.json';
import { EarlyDevice, paintEarlyHome } from './early-paint';
import { paintTappedMenus } from './painted-listing';
import { heldTap } from './painted-page';

/**
 * The entries cover the cases that matter: a menu with a private entry and a name containing
 * markup, two entries without `pages`, and a menu whose `pages` is empty.
 */
const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Agencies',
    name: 'Agencies near you',
    back: 1,
    pages: [
      { id: 11, page_name: 'Police <b>&</b>', back: 1, page_type: 'Agency' },
      { id: 12, page_name: 'Staff desk', back: 1, page_type: 'Agency', private: 1 },
      { id: 13, page_name: 'Legal aid', back: 1, page_type: 'Agency' },
    ],
  },
  { id: 2, page_name: 'Hotline', back: 2, page_type: 'Call', call: { name: 'Hotline', phone: '555' } },
  { id: 3, page_name: 'Police', back: 3, page_type: 'Agency' },
  { id: 4, page_name: 'Empty menu', name: 'Empty', back: 4, pages: [] },
];

/** The emulated device's store, holding the tree (and the user record, if any). */
function phone(user?: object): EarlyDevice {
  // The `user` key exists only when a record is given, so for a visitor the read below answers
  // null.
  const stored: Record<string, unknown> = { appData: TREE, ...(user ? { user } : {}) };
  return {
    paints: true,
    read: (key) => Promise.resolve(key in stored ? JSON.stringify(stored[key]) : null),
    dark: false,
    search: '',
    agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36',
    touchPoints: 5,
  };
}

/**
 * The held tap lives on the window, so a test can plant one and must clear it afterwards.
 */
const win = window as unknown as { velmPaintedTap?: unknown };
const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const homeEntry = (i: number) => q(`#velm-painted [data-velm-entry="${i}"]`)!;
const listing = () => q('#velm-painted .velm-painted-listing');
/**
 * Compares text content, so a name whose markup was parsed rather than shown as text would lose
 * its tags and fail.
 */
const subLabels = () => Array.from(document.querySelectorAll('.velm-painted-listing [data-velm-sub] .velm-entry-label')).map((e) => e.textContent);
/** The painted home's own parts on view (not hidden under a painted menu). */
const homeShown = () => Array.from(document.querySelectorAll<HTMLElement>('#velm-painted > header, #velm-painted > main')).some((el) => !el.hidden);

describe('a menu tapped on the painted home', () => {
  beforeEach(() => {
    document.body.innerHTML = '<app-root></app-root>';
  });
  afterEach(() => {
    // The held tap and the attributes of the root element outlive the emptied body and would leak
    // into the next test.
    delete win.velmPaintedTap;
    document.body.innerHTML = '';
    document.documentElement.className = '';
    document.documentElement.lang = 'en';
    document.documentElement.removeAttribute('dir');
  });

  it.each([
    ['a visitor sees its public entries', undefined, ['Police <b>&</b>', 'Legal aid']],
    ['personnel see its private entries too', { authenticated: 't' }, ['Police <b>&</b>', 'Staff desk', 'Legal aid']],
  ])('is painted over home at once, as the app draws it: %s', async (_case, user, names) => {
    await paintEarlyHome(Promise.resolve('en'), document, phone(user));
    homeEntry(0).click();

    // Nothing is awaited after the click: the menu has to be painted within the click itself.
    expect(listing()).not.toBeNull();
    expect(q('.velm-painted-listing .velm-painted-title')!.textContent).toBe('Agencies near you');
    expect(q('.velm-painted-listing .velm-painted-back')!.textContent).toBe('Back');
    expect(subLabels()).toEqual(names);
    expect(homeShown()).toBe(false);
    // Focus has to move into the menu, as home's entries are now hidden.
    expect(document.activeElement).toBe(q('.velm-painted-listing .velm-painted-title'));
    // The tap stays held for the app, which opens that menu as its first screen.
    expect(heldTap()).toEqual({ index: 0, name: 'Agencies' });
  });

  it('an entry tapped on the painted menu is held with the menu\'s tap, pressed; "Back" returns to home and lets the tap go', async () => {
    await paintEarlyHome(Promise.resolve('en'), document, phone());
    homeEntry(0).click();
    const subs = Array.from(document.querySelectorAll<HTMLElement>('.velm-painted-listing [data-velm-sub]'));
    subs[0].click();
    subs[1].click();
    // The later tap replaces the earlier one. Its index counts the entries drawn, not those in the
    // tree: "Legal aid" is third in the tree, but a visitor is not shown "Staff desk", so it is 1.
    expect(heldTap()).toEqual({ index: 0, name: 'Agencies', sub: { index: 1, name: 'Legal aid' } });
    expect(subs.map((s) => s.classList.contains('velm-painted-pressed'))).toEqual([false, true]);

    q('.velm-painted-back')!.click();
    expect(listing()).toBeNull();
    expect(homeShown()).toBe(true);
    expect(heldTap()).toBeNull();
    // Focus goes back to the entry that opened the menu, so a keyboard user keeps their place.
    expect(document.activeElement).toBe(homeEntry(0));
    expect(homeEntry(0).classList.contains('velm-painted-pressed')).toBe(false);

    // Home's entries work as before: the next menu tapped is painted in turn.
    homeEntry(3).click();
    // An empty `pages` list still makes a menu, painted with its title and no entries.
    expect(q('.velm-painted-listing .velm-painted-title')!.textContent).toBe('Empty');
    expect(subLabels()).toEqual([]);
  });

  // Neither entry has `pages`, so there is no menu to paint; the tap is only recorded.
  it.each([
    ['a call', 1, { index: 1, name: 'Hotline' }],
    ['an agency', 2, { index: 2, name: 'Police' }],
  ])('%s tapped paints nothing: the tap is held for the app as ever', async (_case, i, tap) => {
    await paintEarlyHome(Promise.resolve('en'), document, phone());
    homeEntry(i).click();
    expect(listing()).toBeNull();
    expect(homeShown()).toBe(true);
    expect(heldTap()).toEqual(tap);
  });

  it('a tap held before the painting code came (the web page\'s script held it) is painted at once, in the page\'s words and languages', () => {
    // A page painted in Spanish, its menu marked as English content (the tree has no translation).
    document.body.innerHTML = paintedScreen(['Agencies', 'Hotline'], null, paintedWords(es, 'es'), { lang: 'en' }) + '<app-root></app-root>';
    // Planted before the painter is called, and no click follows, so the painter itself must pick
    // up the waiting tap.
    win.velmPaintedTap = { index: 0, name: 'Agencies' };
    paintTappedMenus(() => TREE, null);

    // The call passes no language, so the Spanish word has to come from the page as painted.
    expect(q('.velm-painted-listing .velm-painted-back')!.textContent).toBe('Atrás');
    // Title and entries marked as English names, each in its own direction; the rows go the screen's way.
    const names = [...document.querySelectorAll<HTMLElement>('.velm-painted-listing .velm-painted-title .velm-name, .velm-painted-listing .velm-entry-label')];
    expect(names.map((n) => [n.textContent, n.lang, n.dir])).toEqual([
      ['Agencies near you', 'en', 'auto'],
      ['Police <b>&</b>', 'en', 'auto'],
      ['Legal aid', 'en', 'auto'],
    ]);
    // The menu itself sets no direction: only the names are marked, so the rows keep the direction
    // of the Spanish page.
    expect(q('.velm-painted-listing .velm-painted-menu')!.hasAttribute('dir')).toBe(false);
  });

  it('a tap whose entry is no longer the one at its place paints nothing', () => {
    document.body.innerHTML = paintedScreen(['Agencies'], null) + '<app-root></app-root>';
    win.velmPaintedTap = { index: 0, name: 'Agencies' };
    // Place 0 still holds a menu, but its name is "Laws" while the tap says "Agencies". Index and
    // name must both match, or the user would get a menu they did not tap.
    paintTappedMenus(() => [{ id: 9, page_name: 'Laws', back: 9, pages: [] }], null);
    expect(listing()).toBeNull();
  });
});
