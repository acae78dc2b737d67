/*
 * Checks how home is painted ahead of the framework: what `paintEarlyHome` draws from a stored
 * tree or the early content answer, when it draws nothing, and how `paintedFirst` holds the app's
 * start for it. Most cases hand in a made-up device, so the outcome depends on what they store and
 * override, not on the build. The document, the held content request and two window fields are
 * shared between cases, so the hooks set them up and clear them around each one.
 */
import { startEarlyContent, takeEarlyContent } from './early-content';
import { ENGLISH_WORDS, paintedWords } from '@velm/protocol/painted';
import en from '../../i18n/en.json';
import es from '../../i18n/es.json';
import { APP_LANGUAGES } from './language-tags';
import { EarlyDevice, earlyWords, paintEarlyHome, startEarlyPaint } from './early-paint';
import { paintedFirst } from './painted-first';

/**
 * Starting and taking the early request must use this same string: `takeEarlyContent` answers null
 * when the address differs. No request goes out to it, as the cases pass their own fetcher.
 */
const ADDRESS = 'http://app.test/_endpoints/velm?db2=true&dev=true&db=2';
/**
 * The private page sits in the middle, so leaving it out shows in the order of the rest, and the
 * flags mix text and numbers. The angle brackets in the first name show whether names are escaped.
 */
const TREE = [
  { page_id: 1, page_name: 'Find <help>', private: '0' },
  { page_id: 2, page_name: 'Personnel tools', private: 1 },
  { page_id: 3, page_name: 'Laws', private: 0 },
];
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36';
/**
 * This text holds "Mac OS X" but not "Macintosh", so `isIosAgent` recognises it by "iPhone" alone,
 * whatever the number of touch points.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** A phone whose store holds `stored` (key → value, written as JSON text as the app writes it). */
function phone(stored: Record<string, unknown> = {}, over: Partial<EarlyDevice> = {}): EarlyDevice {
  // The defaults get past each early return of `paintEarlyHome`, so a case overrides just the one
  // condition it is about. `over` is spread last, or it could not replace them.
  return {
    paints: true,
    // A key that was not given reads as null, like an empty store. A string is read back with its
    // JSON quotes, so the theme `dark` arrives as `"dark"` and has to be parsed first.
    read: (key) => Promise.resolve(key in stored ? JSON.stringify(stored[key]) : null),
    dark: false,
    search: '',
    agent: ANDROID,
    touchPoints: 5,
    ...over,
  };
}

const painted = () => document.getElementById('velm-painted');
const labels = () => Array.from(document.querySelectorAll('#velm-painted .velm-menu-entry .velm-entry-label')).map((e) => e.textContent);
/** The names of the toolbar's controls after the title. */
const endControls = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#velm-painted .velm-painted-end button')).map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('home painted before the app boots', () => {
  beforeEach(() => {
    // Without an `app-root` to insert before, `paintEarlyHome` returns false, so each case starts
    // with one.
    document.body.innerHTML = '<app-root></app-root>';
    document.documentElement.className = '';
  });
  afterEach(() => {
    // Taking the request clears it from the window. One left behind would be peeked at by a later
    // case that has no stored tree, and home would be painted from it.
    takeEarlyContent(ADDRESS, null);
    // Both fields outlive a case: a promise left in `velmEarlyPaint`, such as the one that never
    // settles below, would hold up the next `paintedFirst`.
    delete (window as { velmPaintedTap?: unknown }).velmPaintedTap;
    delete (window as { velmEarlyPaint?: unknown }).velmEarlyPaint;
    document.body.innerHTML = '';
    document.documentElement.className = '';
    document.documentElement.lang = 'en';
    document.documentElement.removeAttribute('dir');
  });

  it.each([
    ['a device not activated sees the public entries and "Activation"', { authenticated: 'f' }, ['Find <help>', 'Laws'], ['Activation']],
    ['no user record yet: the public entries, no end control', undefined, ['Find <help>', 'Laws'], []],
    ['personnel see their private entries too, and their info button', { authenticated: 't' }, ['Find <help>', 'Personnel tools', 'Laws'], ['Personnel info']],
  ])('from the stored tree at once: %s, in tree order, before the app root', async (_case, user, names, end) => {
    const stored: Record<string, unknown> = { appData: TREE };
    // The key is left out when there is no user, so the read gives null and `earlyScreen` draws no
    // end control.
    if (user) stored['user'] = user;
    await expect(paintEarlyHome(Promise.resolve('en-US'), document, phone(stored))).resolves.toBe(true);
    expect(labels()).toEqual(names);
    expect(endControls()).toEqual(end);
    expect(painted()?.nextElementSibling?.tagName).toBe('APP-ROOT');
    // Names are text, never markup.
    expect(painted()?.querySelector('.velm-entry-label')?.innerHTML).toBe('Find &lt;help&gt;');
  });

  it.each([
    ['the stored choice', 'dark', false, 'dark'],
    ['the device, without a stored choice', undefined, true, 'dark'],
    ['the stored choice over the device', 'light', true, 'light'],
  ])('the colour scheme is %s', async (_case, theme, dark, scheme) => {
    const stored: Record<string, unknown> = { appData: TREE };
    if (theme) stored['theme'] = theme;
    await paintEarlyHome(Promise.resolve('en'), document, phone(stored, { dark }));
    const root = document.documentElement.classList;
    expect(root.contains(scheme)).toBe(true);
    expect(root.contains('ion-palette-dark')).toBe(scheme === 'dark');
    // The `md` class is added whichever scheme is chosen, as the painted markup has that look.
    expect(root.contains('md')).toBe(true);
  });

  it('on the first start, from the early content answer once it arrives', async () => {
    let answer!: (r: Response) => void;
    startEarlyContent(ADDRESS, Promise.resolve(null), (() => new Promise<Response>((r) => (answer = r))) as typeof fetch);
    const painting = paintEarlyHome(Promise.resolve('en'), document, phone());
    // A timer turn lets the pending promises run: the fetcher has then been called, which sets
    // `answer`, and the painting is waiting on the response. Calling `answer` before that would
    // fail, as it would still be undefined.
    await new Promise((r) => setTimeout(r));
    expect(painted()).toBeNull();
    answer(new Response(JSON.stringify({ result: 'success', pages: TREE })));
    await expect(painting).resolves.toBe(true);
    expect(labels()).toEqual(['Find <help>', 'Laws']);
    // The start-up sequence still takes the same answer over.
    await expect(takeEarlyContent(ADDRESS, null)).resolves.toEqual({ result: 'success', pages: TREE });
  });

  it.each<[string, Partial<EarlyDevice>, Record<string, unknown>, string]>([
    ['a build that does not paint (the web app, the console preview)', { paints: false }, { appData: TREE }, 'en'],
    ['an iPhone: the painted look is the other one', { agent: IPHONE }, { appData: TREE }, 'en'],
    ['the address of a content screen, which the app opens instead', { search: '?page=12' }, { appData: TREE }, 'en'],
    ['no stored tree and no early answer', {}, {}, 'en'],
    ['a stored tree that is not a list', {}, { appData: { pages: TREE } }, 'en'],
  ])('nothing is painted for %s', async (_case, over, stored, tag) => {
    // In the last case the stored object is not an array, so the early answer is tried; none was
    // started, the tree becomes null and `earlyScreen` returns null.
    await expect(paintEarlyHome(Promise.resolve(tag), document, phone(stored, over))).resolves.toBe(false);
    expect(painted()).toBeNull();
  });

  it.each<[string, string, { lang: string; words: string[]; name: string }]>([
    ['Spanish, along the fallback', 'es-MX', { lang: 'es', words: ['Notificaciones', 'Idioma', 'Español', 'Cambiar a colores oscuros', 'Activación'], name: 'Buscar en todas las páginas' }],
    ['a language the app has no texts in: English', 'vi-VN', { lang: 'en', words: ['Notifications', 'Language', 'English', 'Switch to dark colours', 'Activation'], name: 'Search all pages' }],
  ])('paints in the language of the app\'s texts: %s', async (_case, tag, expected) => {
    // The user with `authenticated` "f" is there to bring up the Activation button, whose label is
    // the fifth word compared.
    await expect(paintEarlyHome(Promise.resolve(tag), document, phone({ appData: TREE, user: { authenticated: 'f' } }))).resolves.toBe(true);
    expect(painted()?.getAttribute('lang')).toBe(expected.lang);
    expect(painted()?.getAttribute('dir')).toBe('ltr');
    expect(document.documentElement.lang).toBe(expected.lang);
    const shown = [
      painted()?.querySelector('.velm-painted-button')?.getAttribute('aria-label'),
      painted()?.querySelector('.velm-language-label')?.textContent,
      painted()?.querySelector('.velm-language-name')?.textContent,
      painted()?.querySelector('.velm-painted-to-dark')?.textContent,
      endControls()[0],
    ];
    expect(shown).toEqual(expected.words);
    expect(painted()?.querySelector('input[type="search"]')?.getAttribute('aria-label')).toBe(expected.name);
    expect(labels()).toEqual(['Find <help>', 'Laws']);
  });

  it('names with every "$" form a replacement text would read as a pattern are painted as they are', async () => {
    const names = ['Lost $$$? Get help', '$&', '$`', "$'", '$1', '$<name>', "a$'b$`c$&d"];
    await paintEarlyHome(Promise.resolve('en'), document, phone({ appData: names.map((page_name, i) => ({ id: i, page_name })) }));
    expect(labels()).toEqual(names);
    // As a replacement pattern, "$&" stands for the matched text and "$`" for what precedes it, so
    // a name read that way could copy surrounding markup. Exactly two elements means neither the
    // root nor the screen was doubled.
    expect(document.querySelectorAll('app-root, #velm-painted')).toHaveLength(2);
  });

  it('the painted words are the app\'s own texts: English as en.json has them, and every one in Spanish', async () => {
    expect(paintedWords(en, 'en')).toEqual(ENGLISH_WORDS);
    const spanish = await earlyWords('es');
    expect(spanish).toEqual(paintedWords(es, 'es'));
    // Lists the words that are the same in both languages, so a text left in English is named in
    // the failure. `dir` is left out because both are written left to right.
    const same = Object.entries(spanish).filter(([k, v]) => k !== 'dir' && ENGLISH_WORDS[k as keyof typeof ENGLISH_WORDS] === v);
    expect(same).toEqual([]);
    // Each file names its language as the "Language" control does.
    for (const { tag, name } of APP_LANGUAGES) expect((await earlyWords(tag)).languageName).toBe(name);
  });

  it('nothing is painted once the app shows its own home, nor twice', async () => {
    document.body.innerHTML = '<app-root><app-home></app-home></app-root>';
    await expect(paintEarlyHome(Promise.resolve('en'), document, phone({ appData: TREE }))).resolves.toBe(false);
    document.body.innerHTML = '<app-root></app-root>';
    await paintEarlyHome(Promise.resolve('en'), document, phone({ appData: TREE }));
    // The second call stops at its first check, since `velm-painted` is already in the document.
    await expect(paintEarlyHome(Promise.resolve('en'), document, phone({ appData: TREE }))).resolves.toBe(false);
    expect(document.querySelectorAll('#velm-painted')).toHaveLength(1);
  });

  it('an entry tapped before the app is ready is kept, pressed, for home to open; the last tap counts', async () => {
    await paintEarlyHome(Promise.resolve('en'), document, phone({ appData: TREE }));
    const entries = document.querySelectorAll<HTMLElement>('#velm-painted [data-velm-entry]');
    entries[0]!.click();
    entries[1]!.click();
    // The index counts the entries painted, not the pages of the tree: without a user the private
    // page is skipped, so "Laws", third in the tree, has index 1.
    expect((window as { velmPaintedTap?: unknown }).velmPaintedTap).toEqual({ index: 1, name: 'Laws' });
    expect(document.querySelectorAll('.velm-painted-pressed')).toEqual(document.querySelectorAll('[data-velm-entry="1"]'));
  });

  it('the app starts at once where nothing is painted, after the painted menu where it is, and at the latest after the wait', async () => {
    await expect(paintedFirst(10_000)).resolves.toBeUndefined();

    let answer!: (r: Response) => void;
    startEarlyContent(ADDRESS, Promise.resolve(null), (() => new Promise<Response>((r) => (answer = r))) as typeof fetch);
    (window as { velmEarlyPaint?: Promise<void> }).velmEarlyPaint = paintEarlyHome(Promise.resolve('en'), document, phone()).then(() => undefined);
    let started = false;
    const start = paintedFirst(10_000).then(() => (started = true));
    // A short real wait against a limit of 10,000 ms: `started` still being false shows that the
    // start waits on the painting, not on the limit.
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toBe(false);
    answer(new Response(JSON.stringify({ result: 'success', pages: TREE })));
    await start;
    expect(painted()).not.toBeNull();

    // An answer that never comes holds the start no longer than the wait.
    (window as { velmEarlyPaint?: Promise<void> }).velmEarlyPaint = new Promise<void>(() => undefined);
    await expect(paintedFirst(20)).resolves.toBeUndefined();
  });

  it('startEarlyPaint leaves the work on the window for the app to wait on', async () => {
    startEarlyPaint(Promise.resolve('en'));
    expect((window as { velmEarlyPaint?: unknown }).velmEarlyPaint).toBeInstanceOf(Promise);
    // The unit-test build is the web one, which the server paints for: nothing here.
    await paintedFirst(1000);
    expect(painted()).toBeNull();
  });
});
