/*
 * Builds the painted markup and the window's tap record by hand, then checks what the functions
 * read from them. The answer cases vary the data block, the take-over case follows focus, typed
 * text and tap into a small home, and the last case feeds a malformed tap. Document and window are
 * shared by the cases, so both are reset after each one.
 */
import { dropPaintedScreen, paintedAnswer, takeOverPaintedScreen } from './painted-page';

describe('the painted page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    delete (window as { velmPaintedTap?: unknown }).velmPaintedTap;
  });

  it.each([
    ['no data block', '', null],
    ['a block painted for this visit', '<script type="application/json" id="velm-tree" data-source="server">{"result":"success","pages":[]}</script>', { result: 'success', pages: [] }],
    ['a block kept by the worker from an earlier visit', '<script type="application/json" id="velm-tree" data-source="saved">{"pages":[]}</script>', null],
    ['a block that is not JSON', '<script type="application/json" id="velm-tree" data-source="server">{"pages":</script>', null],
  ])('paintedAnswer: %s', (_case, html, answer) => {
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
    // Removing the painted screen loses its focus, so the take-over has to read the active element
    // first. The attribute is an index into `entries`: "1" picks the second button, which has no
    // shadow root and so takes the focus itself.
    (painted.querySelector('[data-velm-entry="1"]') as HTMLElement).focus();
    (window as { velmPaintedTap?: unknown }).velmPaintedTap = { index: 1, name: 'B' };
    const entries = Array.from(document.querySelectorAll<HTMLElement>('#home .e'));
    const home = { entries, field: document.getElementById('field') as HTMLInputElement, notifications: null, theme: null, scroller: null };

    expect(takeOverPaintedScreen(home)).toEqual({ tap: { index: 1, name: 'B' }, query: 'law' });
    expect(document.getElementById('velm-painted')).toBeNull();
    expect(document.activeElement).toBe(entries[1]);
    // A second take-over (another entry of home) finds nothing left to take.
    expect(takeOverPaintedScreen(home)).toBeNull();
    dropPaintedScreen();
  });

  it('a tap record that is not one the page makes is ignored', () => {
    document.body.innerHTML = '<div id="velm-painted"></div>';
    (window as { velmPaintedTap?: unknown }).velmPaintedTap = { index: '1; alert(1)', name: 3 };
    // Both fields have the wrong type, and either alone would make the tap null. Had no painted
    // screen been found, `?.tap` would give undefined and fail `toBeNull`.
    expect(takeOverPaintedScreen({ entries: [], field: null, notifications: null, theme: null, scroller: null })?.tap).toBeNull();
  });
});
