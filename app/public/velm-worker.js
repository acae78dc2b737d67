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

importScripts('./ngsw-worker.js');
