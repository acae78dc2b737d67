// The web app's page with home already on it: the header, the header image and the public top-level
// entries, painted by the server into the build's index.html, so the menu is on screen before the
// framework has loaded. The app takes the screen over when its own home is drawn (see the app's
// home/painted-screen.ts), and takes the tree from the page's JSON block instead of asking again.
//
// One page per content version and build, made when first asked for, with its compressed forms.
// Only the public tree is ever painted: the page is the same for every visitor.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isVisible, type PageRecord } from '@velm/protocol';
import { servedForms, type Serialised } from './content.ts';

/** What the painted page is made from: a content version and the public content answer's JSON text. */
export interface PaintSource {
  version: number;
  /** The public answer as the content fetch sends it: `{"result":"success","pages":[...]}`. */
  body: Buffer;
}

/**
 * The page's one inline script, allowed by its hash: before the first paint it puts the colour
 * scheme and the screen framework's mode on the root element the way the app will, and until the
 * app has taken over it keeps the last entry tapped, which the app then opens. At the address of a
 * content screen it hides the painted home, as the app opens that screen instead. The screen is
 * painted in the source language (English): a browser showing another language (chosen in the app,
 * else the browser's own) keeps it hidden, and sees home first in its own language, drawn by the app.
 */
export const PAINTED_SCRIPT =
  '(function(){var d=document.documentElement,t=null;try{t=JSON.parse(localStorage.getItem("theme")||"null")}catch(e){}' +
  'if(t!=="dark"&&t!=="light")t=window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches?"dark":"light";' +
  'd.classList.add(t);if(t==="dark")d.classList.add("ion-palette-dark");' +
  'var l=null;try{l=JSON.parse(localStorage.getItem("language")||"null")}catch(e){}if(typeof l!=="string")l=navigator.language||"en";' +
  'if(!/^en(-|$)/i.test(l))d.classList.add("velm-painted-hidden");' +
  // A content screen's address names its page ("?page="): the app opens that screen, so home stays hidden.
  'if(/[?&]page=[^&]/.test(location.search))d.classList.add("velm-reopening");' +
  'var u=navigator.userAgent;d.classList.add(/iPhone|iPod|iPad/i.test(u)||(/Macintosh/i.test(u)&&navigator.maxTouchPoints>1)?"ios":"md");' +
  'document.addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("[data-velm-entry]");' +
  'if(!b||!document.getElementById("velm-painted"))return;var o=document.querySelector(".velm-painted-pressed");if(o)o.classList.remove("velm-painted-pressed");' +
  'b.classList.add("velm-painted-pressed");window.velmPaintedTap={index:Number(b.getAttribute("data-velm-entry")),name:b.querySelector(".velm-entry-label").textContent}},true)})();';

/** The policy's source for the inline script. */
export const PAINTED_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAINTED_SCRIPT).digest('base64')}'`;

/** The stylesheet the app's build writes for the painted page (from its own palettes). */
export const PAINTED_CSS = 'painted.css';

/** Text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * JSON text that can stand inside a script element: no "<" (so no "</script>" or "<!--"), and the
 * two line separators JavaScript once read as line ends, written as escapes. Still the same JSON.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The top-level entries home shows without a user record, in tree order, as home labels them. */
export function paintedEntries(pages: unknown): string[] {
  if (!Array.isArray(pages)) return [];
  return pages
    .filter((p): p is PageRecord => typeof p === 'object' && p !== null && !Array.isArray(p) && isVisible(p as PageRecord, null))
    .map((p) => {
      const name = p.page_name as unknown;
      return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
    });
}

/** Icon outlines (the same drawings the app's icons use), for the painted toolbar and search field. */
const ICONS = {
  notifications: '<path d="M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480"/>',
  sunny: '<path d="M256 118a22 22 0 0 1-22-22V48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M256 486a22 22 0 0 1-22-22v-48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M369.14 164.86a22 22 0 0 1-15.56-37.55l33.94-33.94a22 22 0 0 1 31.11 31.11l-33.94 33.94a21.93 21.93 0 0 1-15.55 6.44M108.92 425.08a22 22 0 0 1-15.55-37.56l33.94-33.94a22 22 0 1 1 31.11 31.11l-33.94 33.94a21.94 21.94 0 0 1-15.56 6.45M464 278h-48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M96 278H48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M403.08 425.08a21.94 21.94 0 0 1-15.56-6.45l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.55 37.56M142.86 164.86a21.9 21.9 0 0 1-15.55-6.44l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.56 37.55M256 358a102 102 0 1 1 102-102 102.12 102.12 0 0 1-102 102"/>',
  sunnyOutline: '<path d="M256 48v48M256 416v48M403.08 108.92l-33.94 33.94M142.86 369.14l-33.94 33.94M464 256h-48M96 256H48M403.08 403.08l-33.94-33.94M142.86 142.86l-33.94-33.94" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/><circle cx="256" cy="256" r="80" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/>',
  search: '<path d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8"/>',
  chevron: '<path d="m184 112 144 144-144 144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/>',
};

function icon(name: keyof typeof ICONS, className: string): string {
  return `<svg class="${className}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
}

/**
 * The painted home: what the app's home shows first in a plain browser (no badge, no personnel
 * control), with the same names for its controls.
 */
export function paintedScreen(entries: string[]): string {
  const items = entries
    .map((name, i) => `<li><button type="button" class="velm-menu-entry velm-entry" data-velm-entry="${i}"><span class="velm-entry-inner">` +
        `<span class="velm-entry-label">${escapeHtml(name)}</span>${icon('chevron', 'velm-entry-detail')}</span></button></li>`)
    .join('');
  return (
    '<div id="velm-painted" class="velm-painted">' +
    '<header class="velm-painted-bar"><div class="velm-painted-buttons">' +
    `<button type="button" class="velm-painted-button" aria-label="Notifications">${icon('notifications', 'velm-painted-icon')}</button>` +
    // The theme button's name follows the scheme in use, as home's does (the stylesheet shows one).
    '<button type="button" class="velm-painted-button velm-painted-theme">' +
    `${icon('sunny', 'velm-painted-icon velm-painted-sunny')}${icon('sunnyOutline', 'velm-painted-icon velm-painted-sunny-outline')}` +
    '<span class="velm-painted-name velm-painted-to-dark">Switch to dark colours</span>' +
    '<span class="velm-painted-name velm-painted-to-light">Switch to light colours</span></button>' +
    '</div><h1 class="velm-painted-title">VELM</h1></header>' +
    '<main class="velm-painted-content">' +
    '<picture>' +
    '<source type="image/avif" sizes="100vw" srcset="assets/imgs/velm_header-400.avif 400w, assets/imgs/velm_header-780.avif 780w, assets/imgs/velm_header-1200.avif 1200w">' +
    '<source type="image/webp" sizes="100vw" srcset="assets/imgs/velm_header-400.webp 400w, assets/imgs/velm_header-780.webp 780w, assets/imgs/velm_header-1200.webp 1200w">' +
    '<img class="velm-painted-image" src="assets/imgs/velm_header.png" width="1200" height="480" alt="VELM: help for vulnerable adults">' +
    '</picture>' +
    '<noscript><p class="velm-painted-noscript">This app needs JavaScript. Turn it on in the browser\'s settings to open these pages.</p></noscript>' +
    '<div class="velm-painted-search"><div class="velm-painted-search-box">' +
    `${icon('search', 'velm-painted-search-icon')}` +
    '<input type="search" aria-label="Search all pages" placeholder="Search all pages" enterkeyhint="search" autocomplete="off">' +
    '</div></div>' +
    `<ul class="velm-painted-menu" aria-label="Menu">${items}</ul>` +
    '</main></div>'
  );
}

/**
 * The build's index.html with home painted in: the stylesheet and the script in the head, the
 * screen before the app's root, the tree as a JSON data block. The content preload goes: the
 * tree is in the page.
 */
export function paintHome(index: string, css: string, source: PaintSource): string {
  const answer = source.body.toString('utf8');
  let pages: unknown = [];
  try {
    pages = (JSON.parse(answer) as { pages?: unknown }).pages;
  } catch {
    pages = [];
  }
  const head =
    `<style id="velm-painted-style">${css.replace(/<\/style/gi, '<\\/style')}</style>` +
    '<noscript><style>.velm-painted-search{display:none}</style></noscript>' +
    `<script>${PAINTED_SCRIPT}</script>`;
  const data = `<script type="application/json" id="velm-tree" data-source="server" data-version="${source.version}">${scriptSafeJson(answer)}</script>`;
  return index
    .replace(/<link rel="preload"[^>]*\/_endpoints\/velm[^>]*>\s*/i, '')
    .replace(/<\/head>/i, `${head}</head>`)
    .replace(/<app-root/i, `${paintedScreen(paintedEntries(pages))}${data}<app-root`);
}

/** Made forms of the painted page, and what they were made from. */
interface Painted {
  source: PaintSource;
  stamp: string;
  forms: Serialised;
}

/**
 * The painted page of a build folder, made once per content version and build (index.html and the
 * painted stylesheet, looked up per request by their times, as a rebuild may replace them while the
 * server runs). Answers null when the build has no index.html or no painted stylesheet, or the live
 * tree cannot be read.
 */
export function paintedPages(root: string, current: () => Promise<PaintSource>): () => Promise<Serialised | null> {
  let made: Painted | null = null;
  let making: Promise<Painted | null> | null = null;
  const indexPath = join(root, 'index.html');
  const cssPath = join(root, PAINTED_CSS);

  async function stampOf(): Promise<string | null> {
    try {
      const [i, c] = await Promise.all([stat(indexPath), stat(cssPath)]);
      return `${i.mtimeMs}:${i.size}:${c.mtimeMs}:${c.size}`;
    } catch {
      return null;
    }
  }

  async function make(source: PaintSource, stamp: string): Promise<Painted | null> {
    const [index, css] = await Promise.all([readFile(indexPath, 'utf8'), readFile(cssPath, 'utf8')]);
    const html = paintHome(index, css, source);
    const body = Buffer.from(html);
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
    const forms = servedForms(body, `"${source.version}-page-${hash}"`);
    return { source, stamp, forms };
  }

  return async () => {
    // Without the live tree (the database not answering) the page goes out as built: the app then
    // starts as it would offline, with what it saved.
    const [source, stamp] = await Promise.all([current().catch(() => null), stampOf()]);
    if (source === null || stamp === null) return null;
    if (made && made.source.body === source.body && made.stamp === stamp) return made.forms;
    making ??= make(source, stamp)
      .catch(() => null)
      .finally(() => {
        making = null;
      });
    const next = await making;
    if (next) made = next;
    return next?.forms ?? null;
  };
}
