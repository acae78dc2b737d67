// The built web app at / and the emulated-device build at /device/, each a single-page app served by
// `serveBuild`. Nothing under /_endpoints/ ever answers an index page.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { serveBuild } from './build-folder.ts';
import type { ContentSource } from './content.ts';
import { PAINTED_SCRIPT_SOURCE, paintedPages } from './painted-home.ts';

export async function siteRoutes(app: FastifyInstance, appDist: string, content: ContentSource): Promise<void> {
  // The console's phone preview shows the device build in a frame of the same origin.
  await serveBuild(app, { prefix: '/device/', root: join(appDist, 'device', 'browser'), name: 'emulated-device', frameAncestors: 'self' });
  // The web app's page comes with home painted in, from the public tree of the live version in the
  // request's language.
  const web = join(appDist, 'web', 'browser');
  await serveBuild(app, {
    prefix: '/',
    root: web,
    name: 'web app',
    frameAncestors: 'none',
    apiPrefixes: ['/_endpoints/'],
    page: paintedPages(web, async (tag) => {
      const answers = await content.current();
      const { language, form } = await content.form(answers, tag, 'public');
      return { version: answers.version, body: form.body, language };
    }),
    // The page is painted in the language the request asks in (the chosen one's cookie, else the browser's).
    pageVary: ['Accept-Language', 'Cookie'],
    inlineScripts: [PAINTED_SCRIPT_SOURCE],
  });

  // The query (platform=, uuid=, dark=) goes along: the emulated device reads it at first load.
  app.get('/device', (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`/device/${q >= 0 ? request.url.slice(q) : ''}`, 301);
  });
}
