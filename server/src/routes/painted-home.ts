// The web app's page with home already on it: the header, the header image and the public top-level
// entries (the markup of protocol/src/painted.ts, which the phone paints with too), painted by the
// server into the build's index.html, so the menu is on screen before the framework has loaded. The
// app takes the screen over when its own home is drawn (the app's core/painted-page.ts), and takes
// the tree from the page's JSON block instead of asking again.
//
// One page per content version, build and language asked in (the app's texts and the tree in it),
// made when first asked for, with its compressed forms, and kept within a bound. Only the public
// tree is ever painted: the page is the same for every visitor asking in one language.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LANGUAGE_TAG, resolveLanguage } from '@velm/protocol';
import { PAINTED_FOR, PAINT_LANGUAGE_COOKIE, escapeHtml, paintedEntries, paintedScreen, paintedWords, type PaintedWords } from '@velm/protocol/painted';
import { BoundedKeep, PREPARED_BYTES, servedForms, type Serialised } from './content.ts';

/** What the painted page is made from: a content version and the public content answer in a language. */
export interface PaintSource {
  version: number;
  /** The public answer as the content fetch sends it: `{"result":"success","pages":[...]}`. */
  body: Buffer;
  /** The tree's language the answer is in (null: the source, English). */
  language: string | null;
}

/**
 * The language a page request is painted in: the one chosen in the app on this browser (its
 * cookie), else the browser's first (Accept-Language, the highest weight first), else none.
 * Only well-formed tags count.
 */
export function requestedLanguage(headers: { cookie?: string; 'accept-language'?: string }): string | null {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name !== PAINT_LANGUAGE_COOKIE) continue;
    let tag = value.join('=');
    try {
      tag = decodeURIComponent(tag);
    } catch {
      continue;
    }
    if (LANGUAGE_TAG.test(tag)) return tag;
  }
  let best: { tag: string; q: number } | null = null;
  for (const part of (headers['accept-language'] ?? '').split(',').slice(0, 32)) {
    const [tag = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (!LANGUAGE_TAG.test(tag.trim()) || !(weight > 0)) continue;
    if (!best || weight > best.q) best = { tag: tag.trim(), q: weight };
  }
  return best?.tag ?? null;
}

/** The attribute the page's module scripts are held under until the painted screen is drawn (their address). */
const DEFERRED_SCRIPT = 'data-velm-module';
/**
 * Their type while held: not one a browser runs or fetches. The service worker turns them back into
 * plain scripts in the page it keeps (app/public/velm-worker.js), as it has them in its caches.
 */
const DEFERRED_TYPE = 'application/x-velm-module';

/**
 * The page's one inline script, allowed by its hash: before the first paint it puts the colour
 * scheme and the screen framework's mode on the root element the way the app will, and until the
 * app has taken over it keeps the last entry tapped, which the app then opens. At the address of a
 * content screen it hides the painted home, as the app opens that screen instead. The screen is
 * painted for the language the page was asked in (`data-velm-painted-for` on the root): where the
 * app will show another (a choice made in the app since, a page the service worker kept), it
 * stays hidden and the app draws home itself. The choice made in the app goes into the language
 * cookie, so that the next page is painted in it. Once the screen is drawn, it asks for the app's
 * scripts.
 */
export const PAINTED_SCRIPT =
  '(function(){var d=document.documentElement,t=null;try{t=JSON.parse(localStorage.getItem("theme")||"null")}catch(e){}' +
  'if(t!=="dark"&&t!=="light")t=window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches?"dark":"light";' +
  'd.classList.add(t);if(t==="dark")d.classList.add("ion-palette-dark");' +
  'var s=null;try{s=JSON.parse(localStorage.getItem("language")||"null")}catch(e){}if(typeof s!=="string"||!/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,4}$/.test(s))s=null;' +
  `try{document.cookie=s?"${PAINT_LANGUAGE_COOKIE}="+s+"; path=/; max-age=31536000; samesite=lax":"${PAINT_LANGUAGE_COOKIE}=; path=/; max-age=0; samesite=lax"}catch(e){}` +
  `var l=s||navigator.language||"en";if((d.getAttribute("${PAINTED_FOR}")||"en").toLowerCase()!==l.toLowerCase())d.classList.add("velm-painted-hidden");` +
  // A content screen's address names its page ("?page="): the app opens that screen, so home stays hidden.
  'if(/[?&]page=[^&]/.test(location.search))d.classList.add("velm-reopening");' +
  'var u=navigator.userAgent;d.classList.add(/iPhone|iPod|iPad/i.test(u)||(/Macintosh/i.test(u)&&navigator.maxTouchPoints>1)?"ios":"md");' +
  'document.addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("[data-velm-entry]");' +
  'if(!b||!document.getElementById("velm-painted"))return;var o=document.querySelector(".velm-painted-pressed");if(o)o.classList.remove("velm-painted-pressed");' +
  'b.classList.add("velm-painted-pressed");window.velmPaintedTap={index:Number(b.getAttribute("data-velm-entry")),name:b.querySelector(".velm-entry-label").textContent}},true);' +
  // The app's scripts are asked for once the painted screen has been drawn (the task after the
  // first frame once the page is parsed), in their order, so that they do not share the line with
  // the page's header image before it. A tab in the background draws no frames: past a second, they
  // are asked for anyway.
  `var g=0;function m(){if(g)return;g=1;Array.prototype.forEach.call(document.querySelectorAll("script[${DEFERRED_SCRIPT}]"),function(h){var s=document.createElement("script");s.type="module";s.async=false;s.src=h.getAttribute("${DEFERRED_SCRIPT}");document.body.appendChild(s)})}` +
  'function f(){requestAnimationFrame(function(){setTimeout(m,0)});setTimeout(m,1000)}' +
  'if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",f);else f()})();';

/** The policy's source for the inline script. */
export const PAINTED_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAINTED_SCRIPT).digest('base64')}'`;

/** The stylesheet the app's build writes for the painted page (from its own palettes). */
export const PAINTED_CSS = 'painted.css';

/** Where the web build keeps the app's own texts, one file per language (`<tag>.json`). */
export const TEXTS_FOLDER = 'i18n';

/**
 * JSON text that can stand inside a script element: no "<" (so no "</script>" or "<!--"), and the
 * two line separators JavaScript once read as line ends, written as escapes. Still the same JSON.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * `text` with `insert` put where `pattern` first matches (in place of the match when `keep` is
 * false, before it when true). The inserted text is content: it goes in as it is, never read as a
 * replacement pattern ("$&", "$'").
 */
function insertAt(text: string, pattern: RegExp, insert: string, keep: boolean): string {
  const m = pattern.exec(text);
  if (!m) return text;
  return text.slice(0, m.index) + insert + text.slice(keep ? m.index : m.index + m[0].length);
}

/** What the page is painted for: the tag it was asked in, and the words of the app's texts for it. */
export interface PaintLanguage {
  /** The tag asked for (null: none; painted as English). */
  tag: string | null;
  words: PaintedWords;
}

/**
 * The build's index.html with home painted in: the root element in the words' language and
 * direction and naming the tag painted for, the stylesheet and the script in the head, the screen
 * before the app's root, the tree as a JSON data block. The content preload goes: the tree is in
 * the page. The app's module scripts are held for the inline script to ask for once the screen is
 * drawn.
 */
export function paintHome(index: string, css: string, source: PaintSource, language: PaintLanguage = { tag: null, words: paintedWords(null, 'en') }): string {
  const answer = source.body.toString('utf8');
  let pages: unknown = [];
  try {
    pages = (JSON.parse(answer) as { pages?: unknown }).pages;
  } catch {
    pages = [];
  }
  const { words } = language;
  const head =
    `<style id="velm-painted-style">${css.replace(/<\/style/gi, () => '<\\/style')}</style>` +
    '<noscript><style>.velm-painted-search{display:none}</style></noscript>' +
    `<script>${PAINTED_SCRIPT}</script>`;
  const data = `<script type="application/json" id="velm-tree" data-source="server" data-version="${source.version}">${scriptSafeJson(answer)}</script>`;
  const screen = paintedScreen(paintedEntries(pages), null, words, { lang: source.language ?? 'en' });
  const htmlTag = /<html\b([^>]*)>/i.exec(index);
  const root =
    `<html${(htmlTag?.[1] ?? '').replace(/\s(?:lang|dir|data-velm-painted-for)\s*=\s*("[^"]*"|'[^']*'|\S+)/gi, '')}` +
    ` lang="${escapeHtml(words.lang)}" dir="${words.dir}" ${PAINTED_FOR}="${escapeHtml(language.tag ?? 'en')}">`;
  let page = htmlTag ? insertAt(index, /<html\b[^>]*>/i, root, false) : index;
  page = insertAt(page, /<link rel="preload"[^>]*\/_endpoints\/velm[^>]*>\s*/i, '', false);
  page = insertAt(page, /<\/head>/i, head, true);
  page = page.replace(/<script\b([^>]*)><\/script>/gi, (tag: string, attributes: string) => {
    const src = /\ssrc="([^"]*)"/i.exec(attributes);
    if (!src || !/\stype="module"/i.test(attributes)) return tag;
    return `<script type="${DEFERRED_TYPE}" ${DEFERRED_SCRIPT}="${src[1]}"></script>`;
  });
  return insertAt(page, /<app-root/i, screen + data, true);
}

/**
 * The most tags one painting (the same texts and tree language) is made for per version and build:
 * the spellings real browsers send ("es", "es-ES", "es-MX", "es-419", ...) and a few more.
 */
export const TAGS_PER_PAINTING = 12;

/** What a build folder paints with, read once per build. */
interface Build {
  stamp: string;
  index: string;
  css: string;
  /** The app's own texts per language tag, as the build has them. */
  texts: Map<string, unknown>;
}

/**
 * The painted pages of a build folder: one per content version, build and language asked in, made
 * when first asked for (with its compressed forms) and kept within the same bound as the content
 * answers. index.html and the painted stylesheet are looked up per request by their times, as a
 * rebuild may replace them while the server runs. `current` gives the public answer for a tag
 * (resolved to a language of the tree as the content fetch does). Answers null when the build has
 * no index.html or no painted stylesheet, or the live tree cannot be read.
 */
export function paintedPages(
  root: string,
  current: (tag: string | null) => Promise<PaintSource>,
): (request?: { headers: { cookie?: string; 'accept-language'?: string } }) => Promise<Serialised | null> {
  let build: Build | null = null;
  let reading: Promise<Build | null> | null = null;
  let version = -1;
  let paintedStamp = '';
  const pages = new BoundedKeep<Serialised>(PREPARED_BYTES, (f) => f.body.length);
  /** Per texts and tree language: the tags (lower case) painted for, this version and build. */
  const tagsPainted = new Map<string, Set<string>>();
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

  async function read(stamp: string): Promise<Build> {
    const [index, css] = await Promise.all([readFile(indexPath, 'utf8'), readFile(cssPath, 'utf8')]);
    const texts = new Map<string, unknown>();
    const files = await readdir(join(root, TEXTS_FOLDER)).catch(() => [] as string[]);
    for (const file of files) {
      const tag = file.replace(/\.json$/, '');
      if (tag === file || !LANGUAGE_TAG.test(tag)) continue;
      try {
        texts.set(tag, JSON.parse(await readFile(join(root, TEXTS_FOLDER, file), 'utf8')) as unknown);
      } catch {
        // A file that cannot be read leaves its language to the app: the page is painted in English.
      }
    }
    return { stamp, index, css, texts };
  }

  async function buildOf(): Promise<Build | null> {
    const stamp = await stampOf();
    if (stamp === null) return null;
    if (build?.stamp === stamp) return build;
    reading ??= read(stamp)
      .catch(() => null)
      .finally(() => {
        reading = null;
      });
    const next = await reading;
    if (next) {
      if (build && build.stamp !== next.stamp) pages.clear();
      build = next;
    }
    return next;
  }

  return async (request) => {
    const tag = request ? requestedLanguage(request.headers) : null;
    // Without the live tree (the database not answering) the page goes out as built: the app then
    // starts as it would offline, with what it saved.
    const [source, made] = await Promise.all([current(tag).catch(() => null), buildOf()]);
    if (source === null || made === null) return null;
    if (source.version !== version || made.stamp !== paintedStamp) {
      pages.clear();
      tagsPainted.clear();
      version = source.version;
      paintedStamp = made.stamp;
    }
    const textsLanguage = resolveLanguage(tag, [...made.texts.keys()]) ?? 'en';
    const words = paintedWords(made.texts.get(textsLanguage) ?? null, textsLanguage);
    // Requests may name any number of tags that come to the same texts and tree language: past a
    // few of them, a new one gets the page as built (the app draws home), so that made-up tags
    // cannot have page after page painted and compressed.
    const lower = (tag ?? '').toLowerCase();
    const same = `${textsLanguage}:${source.language ?? ''}`;
    let tags = tagsPainted.get(same);
    if (!tags) tagsPainted.set(same, (tags = new Set()));
    if (!tags.has(lower)) {
      if (tags.size >= TAGS_PER_PAINTING) return null;
      tags.add(lower);
    }
    const key = `${source.version}:${made.stamp}:${lower}`;
    return pages
      .get(key, () => {
        const body = Buffer.from(paintHome(made.index, made.css, source, { tag, words }));
        const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
        return Promise.resolve(servedForms(body, `"${source.version}-page-${hash}"`));
      })
      .catch(() => null);
  };
}
