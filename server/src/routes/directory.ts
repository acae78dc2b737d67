// GET /_endpoints/directory?lang=<tag>: the live directory for the phone's finder. Each language's
// answer is serialised and compressed once per version (on its first request); a request only asks
// the database which version is live.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import type { Store } from '../store/store.ts';
import { directoryAnswer, directoryLanguage, directorySource, type DirectorySource } from '../directory/answer.ts';
import { sendServed, servedForms, type Serialised } from './content.ts';
import { hsdsRoutes } from '../directory/hsds-out.ts';
import { LanguageQuerySchema } from '../schemas.ts';

/**
 * One version's source and the answers made from it, replaced together, so a request still holding
 * an older pair never mixes two versions.
 */
interface Cached {
  source: DirectorySource;
  /** Per resolved language ('' for the source texts). */
  forms: Map<string, Serialised>;
}

export function directoryRoutes(app: FastifyInstance, store: Store): void {
  hsdsRoutes(app, store);
  let cached: Cached = { source: directorySource(0, new Date(0).toISOString(), []), forms: new Map() };
  let loading: Promise<Cached> | null = null;

  async function current(): Promise<Cached> {
    const version = await store.directory.liveDirectoryVersion();
    if (version === cached.source.version) return cached;
    const loaded = await load(version);
    // A shared load may have been started for an older version: asking for 8 while 7 is being read
    // yields 7, so 8 is then loaded. A newer result is accepted as it is.
    return loaded.source.version >= version ? loaded : load(version);
  }

  function load(version: number): Promise<Cached> {
    // Requests arriving during a load await the same promise, whichever version they asked for, so
    // the rows are read once.
    loading ??= (async () => {
      const info = await store.directory.versionCreated(version);
      const rows = info ? await store.directory.versionServices(info.id) : [];
      cached = { source: directorySource(info?.id ?? 0, info?.created_at ?? new Date(0).toISOString(), rows), forms: new Map() };
      return cached;
    })().finally(() => {
      // Cleared on failure too: the waiting requests get the error, `cached` stays as it was, and
      // the next request tries again.
      loading = null;
    });
    return loading;
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get('/_endpoints/directory', { schema: { querystring: LanguageQuerySchema } }, async (request, reply) => {
    const c = await current();
    const language = directoryLanguage(c.source, request.query.lang);
    const key = language ?? '';
    let form = c.forms.get(key);
    // No await between this lookup and the `set`, so simultaneous requests cannot build the same
    // form twice.
    if (!form) {
      const body = Buffer.from(JSON.stringify(directoryAnswer(c.source, language)));
      const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
      // For version 7, "es-MX" gives "d7-es-mx-<hash>" and the source texts "d7-<hash>"; the hash
      // changes the tag whenever the body differs.
      form = servedForms(body, `"d${c.source.version}${key ? `-${key.toLowerCase()}` : ''}-${hash}"`);
      c.forms.set(key, form);
    }
    // A client may keep the answer but must revalidate it before each reuse.
    reply.header('cache-control', 'no-cache');
    return sendServed(request, reply, form, 'application/json; charset=utf-8');
  });
}
