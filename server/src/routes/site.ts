// The built web app at / and the emulated-device build at /device/. Both are single-page apps: a
// path under them that is no file answers that build's index.html. Never under /_endpoints/.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sendError } from '../errors.ts';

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

export async function siteRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  const web = join(appDist, 'web', 'browser');
  const device = join(appDist, 'device', 'browser');

  // The folders may be built while the server runs: both are registered either way and looked up per request.
  await app.register(fastifyStatic, { root: device, prefix: '/device/', wildcard: true, index: ['index.html'] });
  await app.register(fastifyStatic, {
    root: web,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    decorateReply: false,
  });

  // The query (platform=, uuid=, dark=) goes along: the emulated device reads it at first load.
  app.get('/device', (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`/device/${q >= 0 ? request.url.slice(q) : ''}`, 301);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.url.split('?')[0] ?? '/').toLowerCase();
    if (path.startsWith('/_endpoints/') || path === '/_endpoints') {
      return sendError(reply, 404, `no such endpoint: ${request.method} ${request.url.split('?')[0]}`);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendError(reply, 404, 'not found');
    }
    const [root, which] = path.startsWith('/device/') ? [device, 'emulated-device'] : [web, 'web app'];
    if (!existsSync(join(root, 'index.html'))) return notBuilt(reply, which);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  });
}
