// The web app's page with home already on it: the header, the header image and the public top-level
// entries (the markup of protocol/src/painted.ts, which the phone paints with too), painted by the
// server into the build's index.html, so the menu is on screen before the framework has loaded. The
// app takes the screen over when its own home is drawn (the app's core/painted-page.ts), and takes
// the tree from the page's JSON block instead of asking again.
//
// One page per content version and build, made when first asked for, with its compressed forms.
// Only the public tree is ever painted: the page is the same for every visitor.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { paintedEntries, paintedScreen } from '@velm/protocol/painted';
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

/**
 * JSON text that can stand inside a script element: no "<" (so no "</script>" or "<!--"), and the
 * two line separators JavaScript once read as line ends, written as escapes. Still the same JSON.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
