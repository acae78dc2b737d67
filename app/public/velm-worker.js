// The app's service worker: Angular's (ngsw-worker.js) behind one rule of the app's own. Requests
// for the server's endpoints and for the other builds on this origin never go through it: they
// reach the network as if no worker were installed, so the content fetch keeps the app's own rules
// (never cached here) and a worker at "/" never answers a navigation to "/device/" or "/console/".
'use strict';

const OTHERS = ['/_endpoints/', '/device/', '/console/'];

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope).pathname;
  const path = url.pathname.toLowerCase();
  const passes = OTHERS.some((prefix) => prefix !== scope && (path.startsWith(prefix) || path === prefix.slice(0, -1)));
  // Not calling respondWith, and keeping Angular's listener (added below) from seeing the request.
  if (passes) event.stopImmediatePropagation();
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
