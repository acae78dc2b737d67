// Home painted before the framework is ready, on the phone and the emulated device (the web app's
// page comes painted by the server): the markup and stylesheet the server paints with, from the
// tree the device stored at its last start, or, on its first start, from the early content answer
// as soon as it arrives, in the language of the app's texts the app will show (their file loaded
// first). Home takes it over in place once it is drawn (`takeOverPaintedScreen`), and opens an
// entry tapped on it meanwhile; a menu tapped is painted at once (core/painted-listing.ts). Free
// of the framework: it runs before it.
import { ENGLISH_WORDS, paintedEntries, paintedScreen, paintedWords, type PaintedWords } from '@velm/protocol/painted';
import type { UserRecord } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { deviceDark, hideSplashEarly, paintsHomeEarly, storedText } from '../platform/stored-key';
import { peekEarlyContent } from './early-content';
import { paintTappedMenus } from './painted-listing';
import { appLanguageOf, storedValue } from './language-tags';
import { TEXT_FILES } from './text-files';
import { isRecord } from './records';

/** The painted look is the screen framework's "md" one: on an iPhone the app draws home itself. */
export function isIosAgent(agent: string, touchPoints: number): boolean {
  return /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && touchPoints > 1);
}

/** The colour scheme home will open in: the stored choice, else the device's. */
export function earlyScheme(stored: unknown, dark: boolean): 'dark' | 'light' {
  return stored === 'dark' || stored === 'light' ? stored : dark ? 'dark' : 'light';
}

/** The painted screen's markup in `words`' language, or null when there is no tree to paint. */
export function earlyScreen(tree: unknown, user: unknown, words: PaintedWords = ENGLISH_WORDS): string | null {
  if (!Array.isArray(tree)) return null;
  const record = isRecord(user) ? (user as UserRecord) : null;
  // The toolbar's end control as home draws it on a phone: none until the first registration.
  const end = record?.authenticated === 't' ? 'personnel' : record?.authenticated === 'f' ? 'activation' : null;
  return paintedScreen(paintedEntries(tree, record), end, words);
}

/**
 * The painted words for `tag`: those of the app's texts the app will show for it (their file is
 * loaded, as the app's start loads it); English when that file cannot be loaded, as the app then
 * shows English too.
 */
export async function earlyWords(tag: string): Promise<PaintedWords> {
  const lang = appLanguageOf(tag);
  if (lang === 'en') return ENGLISH_WORDS;
  try {
    return paintedWords(await TEXT_FILES[lang](), lang);
  } catch {
    return ENGLISH_WORDS;
  }
}

/** Where the page's first script leaves the painting under way, for the app to wait on (core/painted-first.ts). */
const held = globalThis as { velmEarlyPaint?: Promise<void> };

/**
 * Paints home (`paintEarlyHome`) and keeps the work on the window, settled once the painted menu
 * has been on screen for a frame (or nothing is painted).
 */
export function startEarlyPaint(language: Promise<string>): void {
  held.velmEarlyPaint = paintEarlyHome(language)
    .then((painted) => (painted ? new Promise<void>((shown) => requestAnimationFrame(() => setTimeout(shown))) : undefined))
    .catch((err: unknown) => console.error('velm-startup', err));
}

/**
 * Keeps the last entry tapped on the painted screen, pressed, for home to open once it has taken
 * over; as the server's painted page does.
 */
const holding = new WeakSet<Document>();
function holdTaps(doc: Document): void {
  if (holding.has(doc)) return;
  holding.add(doc);
  doc.addEventListener(
    'click',
    (event) => {
      const entry = (event.target as Element | null)?.closest?.('[data-velm-entry]');
      if (!entry || !doc.getElementById('velm-painted')) return;
      doc.querySelector('.velm-painted-pressed')?.classList.remove('velm-painted-pressed');
      entry.classList.add('velm-painted-pressed');
      (doc.defaultView as (Window & { velmPaintedTap?: unknown }) | null)!.velmPaintedTap = {
        index: Number(entry.getAttribute('data-velm-entry')),
        name: entry.querySelector('.velm-entry-label')?.textContent ?? '',
      };
    },
    true,
  );
}

/** What painting early reads of the device: the build's, unless a test hands its own. */
export interface EarlyDevice {
  /** Whether this build paints home before it boots (not the web build, nor the console's preview). */
  paints: boolean;
  /** The stored text under a key. */
  read(key: string): Promise<string | null>;
  dark: boolean;
  /** The page's query. */
  search: string;
  agent: string;
  touchPoints: number;
}

function thisDevice(): EarlyDevice {
  return {
    paints: paintsHomeEarly(),
    read: storedText,
    dark: deviceDark(),
    search: location.search,
    agent: navigator.userAgent,
    touchPoints: navigator.maxTouchPoints,
  };
}

/**
 * Paints home before the app boots, where the build does: at once from the stored tree, or when
 * the early answer arrives; never once the app's own home is there. `language` is the one the
 * app will show. On the phone the splash screen goes as soon as the menu is painted. Answers
 * whether home was painted.
 */
export async function paintEarlyHome(language: Promise<string>, doc: Document = document, device: EarlyDevice = thisDevice()): Promise<boolean> {
  if (!device.paints || doc.getElementById('velm-painted')) return false;
  // The address of a content screen: the app opens that screen, not home.
  if (/[?&]page=[^&]/.test(device.search)) return false;
  if (isIosAgent(device.agent, device.touchPoints)) return false;
  const [theme, stored, user, tag] = await Promise.all([device.read('theme'), device.read('appData'), device.read('user'), language]).catch(
    () => [null, null, null, 'en'] as const,
  );
  let tree = storedValue(stored);
  if (!Array.isArray(tree)) {
    const answer = await peekEarlyContent();
    tree = isRecord(answer) ? answer['pages'] : null;
  }
  const words = await earlyWords(tag);
  const record = storedValue(user);
  const html = earlyScreen(tree, record, words);
  const root = doc.querySelector('app-root');
  if (html === null || !root || doc.querySelector('app-home') || doc.getElementById('velm-painted')) return false;

  const scheme = earlyScheme(storedValue(theme), device.dark);
  const classes = doc.documentElement.classList;
  classes.add(scheme, 'md');
  // The document in the language of the words on screen, as the app's texts will be.
  doc.documentElement.lang = words.lang;
  doc.documentElement.dir = words.dir;
  classes.toggle('ion-palette-dark', scheme === 'dark');
  holdTaps(doc);
  root.insertAdjacentHTML('beforebegin', html);
  paintTappedMenus(() => tree, isRecord(record) ? (record as UserRecord) : null, doc);
  if (environment.shell === 'emulated') doc.getElementById('velm-painted')?.classList.add('velm-painted-emulated');
  requestAnimationFrame(() => hideSplashEarly());
  return true;
}
