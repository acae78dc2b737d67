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
  // The server's page holds the app's scripts until its screen is drawn, so that they do not share
  // the line with its header image; answered from here, with the scripts in the caches, they are
  // asked for at once again.
  const saved = text
    .replace('data-source="server"', 'data-source="saved"')
    .replace(/<script type="application\/x-velm-module" data-velm-module="([^"]+)"><\/script>/g, '<script src="$1" type="module"></script>');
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

// Browser push (the installed web app). A notice arriving while a window of the app is on screen
// goes to it (the app shows its toast, as for a push in the foreground on a phone); otherwise it is
// shown as a system notification. A tap on one opens the inbox in the app's window, or opens the
// app at its inbox. Angular's worker never sees these events: it would show the notice again.
const APP_NAME = 'VELM';

function appWindows() {
  const scope = new URL(self.registration.scope);
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((all) =>
    all.filter((w) => {
      const u = new URL(w.url);
      const path = u.pathname.toLowerCase();
      return u.origin === scope.origin && path.startsWith(scope.pathname) && !OTHERS.some((p) => p !== scope.pathname && path.startsWith(p));
    }),
  );
}

/** The notice as the app's push handlers take it (title, body, additional data with `info`). */
function asPush(title, body, data) {
  const url = data && typeof data.url === 'string' && data.url ? data.url : undefined;
  return { title, body, additionalData: { info: { type: 'notification', ...(url ? { url } : {}) }, id: data ? data.id : undefined } };
}

self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let notice = null;
  try {
    notice = event.data ? event.data.json().notification : null;
  } catch {
    notice = null;
  }
  const title = notice && typeof notice.title === 'string' && notice.title ? notice.title : APP_NAME;
  const body = notice && typeof notice.body === 'string' ? notice.body : 'A new notice is in your inbox.';
  const data = notice && typeof notice.data === 'object' && notice.data !== null ? notice.data : {};
  event.waitUntil(
    appWindows().then((windows) => {
      const shown = windows.find((w) => w.visibilityState === 'visible');
      if (shown) {
        shown.postMessage({ type: 'velm-push', push: asPush(title, body, data) });
        return undefined;
      }
      // One notification per inbox entry: a notice sent again replaces its notification.
      return self.registration.showNotification(title, {
        body,
        data,
        tag: data.id !== undefined ? `velm-${data.id}` : undefined,
        icon: new URL('assets/icons/velm-192.png', self.registration.scope).href,
        badge: new URL('assets/icons/velm-192.png', self.registration.scope).href,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  const n = event.notification;
  n.close();
  const push = asPush(n.title, n.body, n.data);
  event.waitUntil(
    appWindows().then(async (windows) => {
      const w = windows.find((c) => c.visibilityState === 'visible') || windows[0];
      if (w) {
        w.postMessage({ type: 'velm-push-tap', push });
        await w.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(new URL('./?notifications=1', self.registration.scope).href);
    }),
  );
});

importScripts('./ngsw-worker.js');
