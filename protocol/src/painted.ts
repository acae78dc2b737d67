// Home's first screen as plain markup: the header, the header image, the search field and the
// top-level entries, drawn to look exactly like the app's home (with the app's painted stylesheet).
// The server paints it into the web app's page; the app paints it on the phone before the
// framework has booted. Either way the app's home takes it over in place once it is drawn.
import { textDirection } from './language-direction.js';
import { isVisible } from './tree.js';
import type { PageRecord, UserRecord } from './wire.js';

/**
 * The cookie that carries the language chosen in the app (kept in the browser's storage, which the
 * server never sees) with the web app's page requests, so that the server paints the page in it.
 */
export const PAINT_LANGUAGE_COOKIE = 'velm-language';

/** The attribute of the painted page's root element naming the language tag it was painted for. */
export const PAINTED_FOR = 'data-velm-painted-for';

/** The painted screen's attribute carrying the "Back" word of its language. */
export const PAINTED_BACK = 'data-velm-back';

/** Text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The top-level entries home shows for `user` (none: a visitor, who sees the public ones), in tree
 * order, as home labels them.
 */
export function paintedEntries(pages: unknown, user: Pick<UserRecord, 'authenticated'> | null = null): string[] {
  return visiblePages(pages, user).map((p) => entryName(p.page_name));
}

/** The pages of `pages` (a list from the tree) that `user` sees, in tree order: the entries painted for them. */
export function visiblePages(pages: unknown, user: Pick<UserRecord, 'authenticated'> | null = null): PageRecord[] {
  if (!Array.isArray(pages)) return [];
  return pages.filter((p): p is PageRecord => typeof p === 'object' && p !== null && !Array.isArray(p) && isVisible(p as PageRecord, user));
}

/** A page's name as its entry shows it ('' for none). */
export function entryName(name: unknown): string {
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

/** Icon outlines (the same drawings the app's icons use), for the painted toolbar and search field. */
const ICONS = {
  notifications: '<path d="M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480"/>',
  sunny: '<path d="M256 118a22 22 0 0 1-22-22V48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M256 486a22 22 0 0 1-22-22v-48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M369.14 164.86a22 22 0 0 1-15.56-37.55l33.94-33.94a22 22 0 0 1 31.11 31.11l-33.94 33.94a21.93 21.93 0 0 1-15.55 6.44M108.92 425.08a22 22 0 0 1-15.55-37.56l33.94-33.94a22 22 0 1 1 31.11 31.11l-33.94 33.94a21.94 21.94 0 0 1-15.56 6.45M464 278h-48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M96 278H48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M403.08 425.08a21.94 21.94 0 0 1-15.56-6.45l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.55 37.56M142.86 164.86a21.9 21.9 0 0 1-15.55-6.44l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.56 37.55M256 358a102 102 0 1 1 102-102 102.12 102.12 0 0 1-102 102"/>',
  sunnyOutline: '<path d="M256 48v48M256 416v48M403.08 108.92l-33.94 33.94M142.86 369.14l-33.94 33.94M464 256h-48M96 256H48M403.08 403.08l-33.94-33.94M142.86 142.86l-33.94-33.94" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/><circle cx="256" cy="256" r="80" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/>',
  person: '<path d="M332.64 64.58C313.18 43.57 286 32 256 32c-30.16 0-57.43 11.5-76.8 32.38-19.58 21.11-29.12 49.8-26.88 80.78C156.76 206.28 203.27 256 256 256s99.16-49.71 103.67-110.82c2.27-30.7-7.33-59.33-27.03-80.6M432 480H80a31 31 0 0 1-24.2-11.13c-6.5-7.77-9.12-18.38-7.18-29.11C57.06 392.94 83.4 353.61 124.8 326c36.78-24.51 83.37-38 131.2-38s94.42 13.5 131.2 38c41.4 27.6 67.74 66.93 76.18 113.75 1.94 10.73-.68 21.34-7.18 29.11A31 31 0 0 1 432 480"/>',
  language: '<path d="m478.33 433.6-90-218a22 22 0 0 0-40.67 0l-90 218a22 22 0 1 0 40.67 16.79L316.66 406h102.67l18.33 44.39A22 22 0 0 0 458 464a22 22 0 0 0 20.32-30.4ZM334.83 362 368 281.65 401.17 362ZM267.84 342.92a22 22 0 0 0-4.89-30.7c-.2-.15-15-11.13-36.49-34.73 39.65-53.68 62.11-114.75 71.27-143.49H330a22 22 0 0 0 0-44H214V70a22 22 0 0 0-44 0v20H54a22 22 0 0 0 0 44h197.25c-9.52 26.95-27.05 69.5-53.79 108.36-31.41-41.68-43.08-68.65-43.17-68.87a22 22 0 0 0-40.58 17c.58 1.38 14.55 34.23 52.86 83.93.92 1.19 1.83 2.35 2.74 3.51-39.24 44.35-77.74 71.86-93.85 80.74a22 22 0 1 0 21.07 38.63c2.16-1.18 48.6-26.89 101.63-85.59 22.52 24.08 38 35.44 38.93 36.1a22 22 0 0 0 30.75-4.9Z"/>',
  chevronDown: '<path d="m112 184 144 144 144-144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/>',
  search: '<path d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8"/>',
  chevron: '<path d="m184 112 144 144-144 144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/>',
};

function icon(name: keyof typeof ICONS, className: string): string {
  return `<svg class="${className}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
}

/**
 * The control at the end of home's toolbar on a phone: "Activation" before personnel access, the
 * personnel info button after; none in a browser, nor before the device's first registration.
 */
export type PaintedEnd = 'activation' | 'personnel' | null;

/** The words of the painted screen, in one language of the app's own texts. */
export interface PaintedWords {
  /** The language of the words (a tag), and the way it is written. */
  lang: string;
  dir: 'ltr' | 'rtl';
  notifications: string;
  toDark: string;
  toLight: string;
  activation: string;
  personnelInfo: string;
  headerImage: string;
  /** The artwork's line, laid over it (the artwork draws no words). */
  headerLine: string;
  search: string;
  menu: string;
  noscript: string;
  /** "Language", and the language's name in itself. */
  language: string;
  languageName: string;
  /** The "Back" control of a menu screen painted over home once tapped. */
  back: string;
}

/** The source language's words (as the app's `en.json` has them). */
export const ENGLISH_WORDS: PaintedWords = {
  lang: 'en',
  dir: 'ltr',
  notifications: 'Notifications',
  toDark: 'Switch to dark colours',
  toLight: 'Switch to light colours',
  activation: 'Activation',
  personnelInfo: 'Personnel info',
  headerImage: 'VELM: help for adults at risk',
  headerLine: 'Help for adults at risk',
  search: 'Search all pages',
  menu: 'Menu',
  noscript: "This app needs JavaScript. Turn it on in the browser's settings to open these pages.",
  language: 'Language',
  languageName: 'English',
  back: 'Back',
};

/** Where each painted word is in a file of the app's own texts (`app/src/i18n/<tag>.json`). */
const WORD_KEYS: Record<Exclude<keyof PaintedWords, 'lang' | 'dir'>, string> = {
  notifications: 'home.notifications',
  toDark: 'home.toDark',
  toLight: 'home.toLight',
  activation: 'home.activation',
  personnelInfo: 'home.personnelInfo',
  headerImage: 'home.headerImage',
  headerLine: 'home.headerLine',
  search: 'home.search',
  menu: 'home.menu',
  noscript: 'home.noscript',
  language: 'language.label',
  languageName: 'language.name',
  back: 'common.back',
};

/** The painted words of a texts file in language `lang`: each word the file has, the English one where it has none. */
export function paintedWords(texts: unknown, lang: string): PaintedWords {
  const words: PaintedWords = { ...ENGLISH_WORDS, lang, dir: textDirection(lang) };
  for (const [word, key] of Object.entries(WORD_KEYS) as [keyof typeof WORD_KEYS, string][]) {
    let node: unknown = texts;
    for (const part of key.split('.')) node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined;
    if (typeof node === 'string' && node.trim() !== '') words[word] = node;
  }
  return words;
}

/** The language of the menu's entries (the content's) where it is not that of the words. */
export interface PaintedContentLanguage {
  lang: string;
}

/**
 * The painted home: what the app's home shows first (no badge), with the same names for its
 * controls, in `words`' language (`lang` and `dir` on the screen); `end` as the toolbar's end
 * control. `content` names the entries' language where it is another than the words'.
 */
export function paintedScreen(entries: string[], end: PaintedEnd = null, words: PaintedWords = ENGLISH_WORDS, content: PaintedContentLanguage | null = null): string {
  const w = (text: string) => escapeHtml(text);
  // Names in another language than the words are marked each, as the app's home marks them: in
  // their language, set in their own direction, and aligned as the screen is. The entries' rows
  // keep the screen's direction, whatever the names'.
  const marks = content && content.lang.toLowerCase() !== words.lang.toLowerCase() ? ` velm-name" lang="${w(content.lang)}" dir="auto"` : '"';
  const items = entries
    .map((name, i) => `<li><button type="button" class="velm-menu-entry velm-entry" data-velm-entry="${i}"><span class="velm-entry-inner">` +
        `<span class="velm-entry-label${marks}>${escapeHtml(name)}</span>${icon('chevron', 'velm-entry-detail')}</span></button></li>`)
    .join('');
  return (
    // The "Back" word goes with the screen, for a menu screen painted over it once tapped (the app's core/painted-listing.ts).
    `<div id="velm-painted" class="velm-painted" lang="${w(words.lang)}" dir="${words.dir}" ${PAINTED_BACK}="${w(words.back)}">` +
    '<header class="velm-painted-bar"><div class="velm-painted-buttons">' +
    `<button type="button" class="velm-painted-button" aria-label="${w(words.notifications)}">${icon('notifications', 'velm-painted-icon')}</button>` +
    // The theme button's name follows the scheme in use, as home's does (the stylesheet shows one).
    '<button type="button" class="velm-painted-button velm-painted-theme">' +
    `${icon('sunny', 'velm-painted-icon velm-painted-sunny')}${icon('sunnyOutline', 'velm-painted-icon velm-painted-sunny-outline')}` +
    `<span class="velm-painted-name velm-painted-to-dark">${w(words.toDark)}</span>` +
    `<span class="velm-painted-name velm-painted-to-light">${w(words.toLight)}</span></button>` +
    '</div><h1 class="velm-painted-title">VELM</h1>' +
    (end === 'activation' ? `<div class="velm-painted-end"><button type="button" class="velm-painted-text-button">${w(words.activation)}</button></div>` : '') +
    (end === 'personnel'
      ? `<div class="velm-painted-end"><button type="button" class="velm-painted-button" aria-label="${w(words.personnelInfo)}">${icon('person', 'velm-painted-icon')}</button></div>`
      : '') +
    '</header>' +
    '<main class="velm-painted-content">' +
    '<div class="velm-painted-header"><picture>' +
    '<source type="image/avif" sizes="100vw" srcset="assets/imgs/velm_header-400.avif 400w, assets/imgs/velm_header-780.avif 780w, assets/imgs/velm_header-1200.avif 1200w">' +
    '<source type="image/webp" sizes="100vw" srcset="assets/imgs/velm_header-400.webp 400w, assets/imgs/velm_header-780.webp 780w, assets/imgs/velm_header-1200.webp 1200w">' +
    `<img class="velm-painted-image" src="assets/imgs/velm_header.png" width="1200" height="480" alt="${w(words.headerImage)}">` +
    '</picture>' +
    `<span class="velm-painted-header-line" aria-hidden="true">${w(words.headerLine)}</span></div>` +
    `<noscript><p class="velm-painted-noscript">${w(words.noscript)}</p></noscript>` +
    '<div class="velm-painted-search"><div class="velm-painted-search-box">' +
    `${icon('search', 'velm-painted-search-icon')}` +
    `<input type="search" aria-label="${w(words.search)}" placeholder="${w(words.search)}" enterkeyhint="search" autocomplete="off">` +
    '</div></div>' +
    `<ul class="velm-painted-menu" aria-label="${w(words.menu)}">${items}</ul>` +
    '<div class="velm-language"><button type="button" class="velm-entry velm-language-select" aria-haspopup="dialog"><span class="velm-entry-inner">' +
    `${icon('language', 'velm-language-icon')}<span class="velm-entry-label velm-language-text">` +
    `<span class="velm-language-label">${w(words.language)}</span><span class="velm-language-name" lang="${w(words.lang)}">${w(words.languageName)}</span></span>` +
    `${icon('chevronDown', 'velm-entry-detail')}</span></button></div>` +
    '</main></div>'
  );
}
