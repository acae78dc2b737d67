// One built single-page app served from a folder under a prefix: its files as they are (with the
// `.br`/`.gz` written beside them after the build sent to clients that take them), any other
// address under the prefix answering the build's index.html, and the page headers the app's builds
// need. Used for the web app at /, the emulated device at /device/ and the console at /console/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { sendError } from '../errors.ts';
import { addVary } from '../vary.ts';
import { sendServed, type Serialised } from './content.ts';
import { serveManifest } from './web-manifest.ts';

export interface BuildFolder {
  /** "/", "/device/", "/console/": always with the trailing slash. */
  prefix: string;
  /** The build's folder (the one holding index.html). */
  root: string;
  /** Named on the page shown while the folder holds no build ("web app", "emulated-device"). */
  name: string;
  /** Who may show the build in a frame: nobody, or pages of the same origin. */
  frameAncestors: 'none' | 'self';
  /**
   * Addresses below the prefix that belong to an API ("/_endpoints/"): a miss there answers the
   * API's JSON 404, never the index page. Compared without letter case.
   */
  apiPrefixes?: string[];
  /**
   * The page that answers "/" and the app's other page addresses in place of index.html as it is
   * built (index.html itself is still sent as built: the service worker checks it by its hash).
   * Null: send index.html.
   */
  page?: (request: FastifyRequest) => Promise<Serialised | null>;
  /** The request headers the page depends on beside Accept-Encoding (named in its Vary). */
  pageVary?: string[];
  /** Inline scripts the page carries, as policy sources ("'sha256-…'"). */
  inlineScripts?: string[];
}

/**
 * Angular's critical-style inlining loads the full stylesheet with this one inline handler; the
 * policy allows that text and no other inline script.
 */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * The policy for an app build: its own scripts and workers only; inline styles, because the
 * screen framework and the components put their styles in style elements and rich text keeps its
 * inline styles; images from the build, data addresses (icons) and https (pictures in content).
 */
export function contentSecurityPolicy(frameAncestors: BuildFolder['frameAncestors'], inlineScripts: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${[STYLESHEET_ONLOAD, ...inlineScripts].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "connect-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors '${frameAncestors}'`,
  ].join('; ');
}

/**
 * Names the build tool gives content-hashed files: a dash and 8 hash characters before the
 * extension ("main-4AB7ZQ2K.js"; the chunk optimizer's mixed case with "-" and "_":
 * "chunk--c1B3rCo.js", "chunk-DOQzyKW_.js"). A hash always holds a digit or a capital, so a plain
 * word ("nav-template.css") is not taken for one. Files under assets/ are copied as they are,
 * never hashed.
 */
const HASHED = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.(?:m?js|css|woff2?|ttf|otf|png|jpe?g|gif|webp|avif|svg|ico)$/;

/** Files every start must ask for again: the entry page and the service worker's own files. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/**
 * The Cache-Control of a built file, by its path inside the build (a `.br`/`.gz` variant counts as
 * its original).
 */
export function cacheControl(path: string): string {
  const inside = path.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  const name = basename(inside);
  if (ALWAYS_REVALIDATE.has(name) || inside.startsWith('assets/') || inside.includes('/assets/')) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A path (below the prefix) with a segment that starts with a dot: never answered from a build. */
export function hasDotSegment(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Kept as sent: a malformed escape cannot hide a dot that is written out.
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** The last segment names a file by its extension: a missing one gets a 404, not the index page. */
const FILE_LIKE = /\.(?:m?js|css|map|json|txt|png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf|otf|br|gz|webmanifest|xml)$/i;

function notBuilt(reply: FastifyReply, which: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VELM: app not built</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; color: #1a1a1a; background: #fff">
<h1>The app is not built yet</h1>
<p>The ${which} build was not found. Build it from the repository root with</p>
<pre style="background: #f2f2f2; padding: 0.75rem">npm run build</pre>
<p>and reload this page. The content server's endpoints under <code>/_endpoints/</code> work already.</p>
</body></html>
`;
  return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
}

/**
 * The files of a build folder at the scope's prefix: a `.br`/`.gz` written beside a file goes to
 * clients that take it (each encoding with its own tag), Cache-Control by `cacheControl`, no file
 * whose path has a dot segment. Addresses that are no file reach the scope's not-found handler.
 * With `index: false` the caller answers index.html itself (made per request; `allowedPath` keeps
 * the file from being sent as it is) and the scope gets no `reply.sendFile`.
 */
export async function serveFiles(
  scope: FastifyInstance,
  root: string,
  options: { index?: boolean; allowedPath?: (path: string) => boolean } = {},
): Promise<void> {
  await scope.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: options.index === false ? false : ['index.html'],
    decorateReply: options.index !== false,
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    ...(options.allowedPath ? { allowedPath: options.allowedPath } : {}),
    setHeaders: (res, path: string) => {
      res.setHeader('cache-control', cacheControl(relative(root, path)));
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  scope.addHook('onSend', async (_request, reply, payload) => {
    addVary(reply, 'Accept-Encoding');
    return payload;
  });
}

/**
 * Serves `folder` under its prefix. The folder may be built (or rebuilt) while the server runs: it
 * is looked up per request. Addresses under the prefix that other routes or a more specific
 * not-found handler (a JSON API below it) claim are theirs.
 */
export async function serveBuild(app: FastifyInstance, folder: BuildFolder): Promise<void> {
  if (!folder.prefix.endsWith('/')) throw new Error(`a build's prefix ends with "/": ${folder.prefix}`);
  const csp = contentSecurityPolicy(folder.frameAncestors, folder.inlineScripts);
  const index = join(folder.root, 'index.html');
  const apis = (folder.apiPrefixes ?? []).map((p) => (p.endsWith('/') ? p : `${p}/`).toLowerCase());

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply
          .header('content-security-policy', csp)
          .header('x-content-type-options', 'nosniff')
          .header('referrer-policy', 'same-origin')
          .header('x-frame-options', folder.frameAncestors === 'self' ? 'SAMEORIGIN' : 'DENY');
        return payload;
      });

      serveManifest(scope, folder.root);
      await serveFiles(scope, folder.root);

      /** The app's page: the painted one when there is one, else index.html as built. */
      async function sendPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
        const page = folder.page ? await folder.page(request) : null;
        if (!page) {
          if (!existsSync(index)) return notBuilt(reply, folder.name);
          return reply.sendFile('index.html', folder.root);
        }
        reply.header('cache-control', 'no-cache');
        for (const header of folder.pageVary ?? []) addVary(reply, header);
        return sendServed(request, reply, page, 'text/html; charset=utf-8');
      }
      if (folder.page) scope.get('/', sendPage);

      scope.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
        const full = request.url.split('?')[0] ?? '/';
        const lower = full.toLowerCase();
        if (apis.some((api) => lower.startsWith(api) || lower === api.slice(0, -1))) {
          return sendError(reply, 404, `no such endpoint: ${request.method} ${full}`);
        }
        const path = full.slice(folder.prefix.length - 1);
        if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(reply, 404, 'not found');
        if (hasDotSegment(path) || FILE_LIKE.test(path)) return sendError(reply, 404, 'not found');
        return sendPage(request, reply);
      });
    },
    { prefix: folder.prefix === '/' ? '' : folder.prefix.slice(0, -1) },
  );
}
