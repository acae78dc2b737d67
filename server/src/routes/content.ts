// GET velm: the live content tree. The answer is serialised once per import; each request only
// asks the database which version is live, so an import by another process shows at once.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Store } from '../store/store.ts';

interface Serialised {
  version: number;
  body: Buffer;
  etag: string;
}

export function contentAnswer(version: number, pagesJson: string): Serialised {
  const body = Buffer.from(`{"result":"success","pages":${pagesJson}}`);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
  return { version, body, etag: `"${version}-${hash}"` };
}

export function contentRoutes(app: FastifyInstance, store: Store): void {
  let cached: Serialised = contentAnswer(0, '[]');
  let loading: Promise<Serialised> | null = null;

  async function current(): Promise<Serialised> {
    const version = await store.liveVersion();
    if (version === cached.version) return cached;
    // One load per new version, however many requests arrive meanwhile. A load that began before
    // this request saw `version` may bring an older tree: then load once more.
    const loaded = await load();
    return loaded.version >= version ? loaded : load();
  }

  function load(): Promise<Serialised> {
    loading ??= store
      .liveContent()
      .then((live) => {
        cached = live ? contentAnswer(live.version, live.pages) : contentAnswer(0, '[]');
        return cached;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  app.get('/_endpoints/velm', async (request, reply) => {
    const c = await current();
    reply.header('etag', c.etag).header('cache-control', 'no-cache');
    const inm = request.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === c.etag || t.trim() === `W/${c.etag}`)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(c.body);
  });
}
