/*
 * Checks how the screen painted before the app boots is read, taken over by home and dropped,
 * working on the test page's own document and window. Each test writes its markup into the body,
 * adds a raw tap record to the window where it needs one, and calls the functions with their
 * default document. The markup has to stand before the call, as the functions look everything up
 * by id, class or attribute at that moment. Body, root classes and tap record are shared between
 * the tests, so they are reset after each one.
 */
import { dropPaintedScreen, hasPaintedHeader, heldTap, paintedAnswer, takeOverPaintedScreen } from './painted-page';

describe('the painted page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    // `heldTap` leaves the record on the window, and a root class left behind would make
    // `hasPaintedHeader` answer false in the next test.
    document.documentElement.classList.remove('velm-painted-hidden', 'velm-reopening');
    delete (window as { velmPaintedTap?: unknown }).velmPaintedTap;
  });

  it.each([
    ['no data block', '', null],
    ['a block painted for this visit', '<script type="application/json" id="velm-tree" data-source="server">{"result":"success","pages":[]}</script>', { result: 'success', pages: [] }],
    ['a block kept by the worker from an earlier visit', '<script type="application/json" id="velm-tree" data-source="saved">{"pages":[]}</script>', null],
    ['a block that is not JSON', '<script type="application/json" id="velm-tree" data-source="server">{"pages":</script>', null],
  ])('paintedAnswer: %s', (_case, html, answer) => {
    // The source is checked before the text is parsed: the "saved" block gives null though its
    // JSON is good, while the broken "server" block passes the check and gives null through the
    // catch around `JSON.parse`.
    document.body.innerHTML = html;
    expect(paintedAnswer()).toEqual(answer);
  });

  it('the take-over hands focus, search text and the tap to home and removes the painted screen once', () => {
    document.body.innerHTML =
      '<div id="velm-painted"><main class="velm-painted-content"><input type="search">' +
      '<button data-velm-entry="0">A</button><button data-velm-entry="1">B</button></main></div>' +
      '<div id="home"><input id="field"><button class="e">A</button><button class="e">B</button></div>';
    const painted = document.getElementById('velm-painted')!;
    (painted.querySelector('input') as HTMLInputElement).value = 'law';
    // The focused button has `data-velm-entry` "1", so the take-over picks `home.entries[1]` and
    // focuses it once the painted screen is removed.
    (painted.querySelector('[data-velm-entry="1"]') as HTMLElement).focus();
    (window as { velmPaintedTap?: unknown }).velmPaintedTap = { index: 1, name: 'B' };
    const entries = Array.from(document.querySelectorAll<HTMLElement>('#home .e'));
    // Controls home lacks are null, and the take-over skips them. With no `header` given, `image`
    // comes back null.
    const home = { entries, field: document.getElementById('field') as HTMLInputElement, notifications: null, theme: null, scroller: null };

    expect(takeOverPaintedScreen(home)).toEqual({ tap: { index: 1, name: 'B' }, query: 'law', image: null });
    expect(document.getElementById('velm-painted')).toBeNull();
    expect(document.activeElement).toBe(entries[1]);
    // A second take-over (another entry of home) finds nothing left to take.
    expect(takeOverPaintedScreen(home)).toBeNull();
    // Dropping when nothing is left must not throw.
    dropPaintedScreen();
  });

  it.each([
    ['an entry of a painted menu with it', { index: 1, name: 'B', sub: { index: 0, name: 'C' } }, { index: 1, name: 'B', sub: { index: 0, name: 'C' } }],
    ['a menu entry in another shape left out', { index: 1, name: 'B', sub: { index: '0', name: 'C' } }, { index: 1, name: 'B' }],
    ['anything else the record holds left out', { index: 1, name: 'B', href: 'x', sub: { index: 2, name: 'C', sub: { index: 3, name: 'D' } } }, { index: 1, name: 'B', sub: { index: 2, name: 'C' } }],
  ])('heldTap: %s', (_case, raw, tap) => {
    // `heldTap` answers null without a painted screen, so even an empty one is needed here.
    document.body.innerHTML = '<div id="velm-painted"></div>';
    (window as { velmPaintedTap?: unknown }).velmPaintedTap = raw;
    // The answer is built anew from index, name and one level of `sub`, so `href` and the inner
    // `sub` are lost. A `sub` with the index '0' is no integer and is left out, while the outer
    // tap stays.
    expect(heldTap()).toEqual(tap);
  });

  it('a tap record that is not one the page makes is ignored', () => {
    document.body.innerHTML = '<div id="velm-painted"></div>';
    (window as { velmPaintedTap?: unknown }).velmPaintedTap = { index: '1; alert(1)', name: 3 };
    expect(takeOverPaintedScreen({ entries: [], field: null, notifications: null, theme: null, scroller: null })?.tap).toBeNull();
  });

  const PAINTED_HEADER =
    '<div id="velm-painted"><main class="velm-painted-content"><div class="velm-painted-header"><picture>' +
    '<source type="image/avif" srcset="a.avif 400w"><img class="velm-painted-image" src="a.png" alt="VELM"></picture>' +
    '<span class="velm-painted-header-line">Line</span></div></main></div>';

  it.each([
    ['a painted screen on view', '', true],
    ['one kept hidden for another language', 'velm-painted-hidden', false],
    ['one hidden at a content screen\'s address', 'velm-reopening', false],
  ])('home adopts the painted header image: %s', (_case, rootClass, adopts) => {
    if (rootClass) document.documentElement.classList.add(rootClass);
    document.body.innerHTML = PAINTED_HEADER + '<div id="home"><div class="velm-header"><span class="velm-header-line">Line</span></div></div>';
    const image = document.querySelector('.velm-painted-image');
    expect(hasPaintedHeader()).toBe(adopts);
    const header = document.querySelector<HTMLElement>('#home .velm-header')!;
    // Whether home adopts the image has to be asked before this call, which removes the painted
    // screen. With a null header the picture stays inside that screen and goes with it.
    const held = takeOverPaintedScreen({ entries: [], field: null, notifications: null, theme: null, scroller: null, header: adopts ? header : null });
    expect(document.getElementById('velm-painted')).toBeNull();
    // The very element painted, now first in home's header, before home's own line; or gone with the painted screen.
    expect(held?.image ?? null).toBe(adopts ? image : null);
    expect(header.firstElementChild?.tagName).toBe(adopts ? 'PICTURE' : 'SPAN');
    expect(header.querySelector('img.velm-header-image')).toBe(adopts ? image : null);
  });

  it('a painted screen without a header image gives home none to adopt', () => {
    document.body.innerHTML = '<div id="velm-painted"></div><div class="velm-header"></div>';
    expect(hasPaintedHeader()).toBe(false);
    const header = document.querySelector<HTMLElement>('.velm-header')!;
    expect(takeOverPaintedScreen({ entries: [], field: null, notifications: null, theme: null, scroller: null, header })?.image).toBeNull();
    // A header is given, but without a picture nothing is put into it.
    expect(header.children).toHaveLength(0);
  });
});
