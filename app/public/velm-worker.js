// The app's service worker: Angular's (ngsw-worker.js) behind one rule of the app's own. Requests
// for the server's endpoints and for the other builds on this origin never go through it: they
// reach the network as if no worker were installed, so the content fetch keeps the app's own rules
// (never cached here) and a worker at "/" never answers a navigation to "/device/" or "/console/".
'use strict';

//
// Page caching: the web app's page comes from the server with home painted in. The worker keeps
// the last such page it was given and answers the app's page addresses with it at once (its menu
// is the tree of that visit, what the app shows offline anyway), marked as saved so the app asks
// the server for the tree as usual; meanwhile it fetches the page again for the next visit. A
// kept page whose scripts and styles are not all in the worker's caches (a build it no longer
// holds) is not used: the page then comes from the network as before.

const OTHERS = ['/_endpoints/', '/device/', '/console/'];
const PAGE_CACHE = 'velm-page';
const PAGE_KEY = 'page';

function scopeUrl() {
  return new URL(self.registration.scope);
}

/** Fetches the app's page for the next visit. */
async function keepPage() {
  await keep(await fetch(scopeUrl().href, { cache: 'no-store', credentials: 'same-origin' }));
}

/** Keeps a page answer when the server painted it. */
async function keep(res) {
  if (!res.ok || !(res.headers.get('content-type') || '').startsWith('text/html')) return;
  const text = await res.text();
  if (!text.includes('id="velm-painted"')) return;
  const headers = new Headers(res.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.delete('etag');
  const saved = text.replace('data-source="server"', 'data-source="saved"');
  await (await caches.open(PAGE_CACHE)).put(PAGE_KEY, new Response(saved, { status: 200, headers }));
}

/** The kept page, when everything it loads is at hand in the worker's caches. */
async function keptPage() {
  const page = await (await caches.open(PAGE_CACHE)).match(PAGE_KEY);
  if (!page) return null;
  const text = await page.clone().text();
  const base = scopeUrl();
  const files = [...text.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => new URL(m[1], base).href);
  const held = await Promise.all(files.map((f) => caches.match(f, { ignoreSearch: true })));
  return held.every(Boolean) ? page : null;
}

/** An address of the app's pages: in scope, not a file, not one of the other builds'. */
function isAppPage(url, scope) {
  const path = url.pathname;
  if (!path.startsWith(scope) || path.slice(scope.length).includes('.')) return false;
  return !path.slice(scope.length).includes('__');
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepPage().catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  const scope = scopeUrl().pathname;
  const path = url.pathname.toLowerCase();
  const passes = OTHERS.some((prefix) => prefix !== scope && (path.startsWith(prefix) || path === prefix.slice(0, -1)));
  // Not calling respondWith, and keeping Angular's listener (added below) from seeing the request.
  if (passes) {
    event.stopImmediatePropagation();
    return;
  }
  if (event.request.mode !== 'navigate' || event.request.method !== 'GET' || !isAppPage(url, scope)) return;
  event.stopImmediatePropagation();
  event.respondWith(
    (async () => {
      const page = await keptPage().catch(() => null);
      if (page) {
        event.waitUntil(keepPage().catch(() => undefined));
        return page;
      }
      try {
        const res = await fetch(event.request);
        event.waitUntil(keep(res.clone()).catch(() => undefined));
        return res;
      } catch {
        // Offline with no kept page: the app's page as built, as Angular's worker keeps it.
        return (await caches.match(new URL('index.html', scopeUrl()).href, { ignoreSearch: true })) || Response.error();
      }
    })(),
  );
});

importScripts('./ngsw-worker.js');
