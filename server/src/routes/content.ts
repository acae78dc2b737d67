// GET velm: the live content tree. Private pages go only to a request carrying the key of an
// activated device. The answer is serialised once per import and audience; each request only asks
// the database which version is live, so an import by another process shows at once.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Store } from '../store/store.ts';
import { publicTree } from '../content/audience.ts';
import { DEVICE_KEY_HEADER_NAME, hashDeviceKey, presentedKey } from '../device-key.ts';

type Audience = 'public' | 'personnel';

interface Serialised {
  body: Buffer;
  etag: string;
}

interface Answers {
  version: number;
  public: Serialised;
  personnel: Serialised;
}

export function contentAnswer(version: number, audience: Audience, pagesJson: string): Serialised {
  const body = Buffer.from(`{"result":"success","pages":${pagesJson}}`);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
  return { body, etag: `"${version}-${audience === 'public' ? 'p' : 'a'}-${hash}"` };
}

export function contentAnswers(version: number, pagesJson: string): Answers {
  const tree = JSON.parse(pagesJson) as unknown;
  const open = Array.isArray(tree) ? JSON.stringify(publicTree(tree)) : '[]';
  return {
    version,
    public: contentAnswer(version, 'public', open),
    personnel: contentAnswer(version, 'personnel', pagesJson),
  };
}

export function contentRoutes(app: FastifyInstance, store: Store): void {
  let cached: Answers = contentAnswers(0, '[]');
  let loading: Promise<Answers> | null = null;

  async function current(): Promise<Answers> {
    const version = await store.liveVersion();
    if (version === cached.version) return cached;
    // One load per new version, however many requests arrive meanwhile. A load that began before
    // this request saw `version` may bring an older tree: then load once more.
    const loaded = await load();
    return loaded.version >= version ? loaded : load();
  }

  function load(): Promise<Answers> {
    loading ??= store
      .liveContent()
      .then((live) => {
        cached = live ? contentAnswers(live.version, live.pages) : contentAnswers(0, '[]');
        return cached;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  app.get('/_endpoints/velm', async (request, reply) => {
    const key = presentedKey(request.headers);
    const [answers, personnel] = await Promise.all([
      current(),
      key === null ? false : store.isPersonnelKey(hashDeviceKey(key)),
    ]);
    const c = personnel ? answers.personnel : answers.public;
    // The answer depends on the key: no shared cache may hand one device's tree to another.
    const vary = reply.getHeader('vary');
    reply
      .header('etag', c.etag)
      .header('cache-control', personnel ? 'private, no-cache' : 'no-cache')
      .header('vary', vary ? `${String(vary)}, ${DEVICE_KEY_HEADER_NAME}` : DEVICE_KEY_HEADER_NAME);
    const inm = request.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === c.etag || t.trim() === `W/${c.etag}`)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(c.body);
  });
}
