// The console build at /console/: its files, and index.html for every other page path under it (the
// console is a single-page app). Never under /console/api/, which answers JSON of its own.
//
// index.html is read per request and given the request's style nonce (ngCspNonce), so Angular's
// run-time styles pass the Content-Security-Policy that plugin.ts sets.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendError } from '../errors.ts';
import { hasDotSegment, serveFiles } from '../routes/build-folder.ts';

/** The build writes CSP_NONCE where a nonce goes: ngCspNonce on the root element, nonce on the script. */
const ROOT_NONCE = /ngCspNonce="CSP_NONCE"/i;
const NONCE = /CSP_NONCE/g;

function notBuilt(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VELM console: not built</title></head>' +
        '<body><h1>The console is not built yet</h1><p>Build it from the repository root with</p>' +
        '<pre>npm run build</pre><p>and reload this page.</p></body></html>\n',
    );
}

export async function consoleBuildRoutes(app: FastifyInstance, dist: string): Promise<void> {
  const index = join(dist, 'index.html');

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      html = await readFile(index, 'utf8');
    } catch {
      return notBuilt(reply);
    }
    const { script, style } = reply.cspNonce;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(html.replace(ROOT_NONCE, `ngCspNonce="${style}"`).replace(NONCE, script));
  }

  // Built files (hashed names); index.html is left to sendIndex.
  await serveFiles(app, dist, { index: false, allowedPath: (p) => p !== '/index.html' });

  app.get('/', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    const path = (request.url.split('?')[0] ?? '').toLowerCase();
    if (path === '/console/api' || path.startsWith('/console/api/')) {
      return sendError(reply, 404, `no such console API route: ${request.method} ${request.url.split('?')[0]}`);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(reply, 404, 'not found');
    if (path === '/console/index.html') return sendIndex(reply);
    // A path that looks like a file (has an extension) and is not there is a 404, not the page;
    // so is a path with a dot segment ("/console/.git/config").
    if (/\.[a-z0-9]+$/i.test(path) || hasDotSegment(path)) return sendError(reply, 404, 'not found');
    return sendIndex(reply);
  });
}
