// The built web app at / and the emulated-device build at /device/, each a single-page app served by
// `serveBuild`. Nothing under /_endpoints/ ever answers an index page.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { serveBuild } from './build-folder.ts';

export async function siteRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  // The console's phone preview shows the device build in a frame of the same origin.
  await serveBuild(app, { prefix: '/device/', root: join(appDist, 'device', 'browser'), name: 'emulated-device', frameAncestors: 'self' });
  await serveBuild(app, { prefix: '/', root: join(appDist, 'web', 'browser'), name: 'web app', frameAncestors: 'none', apiPrefixes: ['/_endpoints/'] });

  // The query (platform=, uuid=, dark=) goes along: the emulated device reads it at first load.
  app.get('/device', (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`/device/${q >= 0 ? request.url.slice(q) : ''}`, 301);
  });
}
