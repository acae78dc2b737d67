// GET velm: the live content tree. Private pages go only to a request carrying the key of an
// activated device; `lang` asks for the tree in a language, falling back along its tag ("es-MX",
// then "es", then the source). The answer is serialised (and compressed) once per version, audience
// and language the tree has, when the version is published or imported in this process; each
// request only asks the database which version is live, so an import by another process shows at
// once (prepared by the first request).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Store } from '../store/store.ts';
import { resolveLanguage, translateTree, treeLanguages } from '@velm/protocol';
import { publicTree } from '../content/audience.ts';
import { DEVICE_KEY_HEADER_NAME, hashDeviceKey, presentedKey } from '../device-key.ts';
import { addVary } from '../vary.ts';
import { ContentQuerySchema } from '../schemas.ts';

type Audience = 'public' | 'personnel';
type Encoding = 'br' | 'gzip';

export interface Serialised {
  body: Buffer;
  etag: string;
  /** The body compressed, made on the thread pool; null when compressing failed (sent as it is). */
  encoded: Promise<Record<Encoding, Buffer> | null>;
}

interface Audiences {
  public: Serialised;
  personnel: Serialised;
}

/** The served forms of a version: the source tree's (`public`, `personnel`) and each language's. */
export interface Answers extends Audiences {
  version: number;
  /** The languages the tree has, as its pages spell them. */
  languages: string[];
  /** Per language of `languages`: the tree merged for it. */
  translated: Map<string, Audiences>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Past this size brotli's best quality costs seconds (4.6 MB: 11 s) for a few per cent; quality 7
 * takes milliseconds.
 */
const BEST_BROTLI_UP_TO = 256 * 1024;

function servedForm(version: number, audience: Audience, pagesJson: string, language: string | null): Serialised {
  const body = Buffer.from(`{"result":"success","pages":${pagesJson}}`);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
  const lang = language === null ? '' : `-${language.toLowerCase()}`;
  return servedForms(body, `"${version}-${audience === 'public' ? 'p' : 'a'}${lang}-${hash}"`);
}

/** A text answer with its tag, and its brotli and gzip forms made once (on the thread pool). */
export function servedForms(body: Buffer, etag: string): Serialised {
  const encoded = Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: body.length <= BEST_BROTLI_UP_TO ? constants.BROTLI_MAX_QUALITY : 7,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(body, { level: 9 }),
  ]).then(
    ([br, gz]) => ({ br, gzip: gz }),
    () => null,
  );
  return { body, etag, encoded };
}

/**
 * Prepares the served forms of a version: each audience's answer in the source and in each language
 * the tree has, serialised (without `translations`), tagged and compressed. Every form a content
 * fetch may answer is made here, once per version.
 */
export function prepareServedForms(version: number, pagesJson: string): Answers {
  const parsed = JSON.parse(pagesJson) as unknown;
  const tree = Array.isArray(parsed) ? parsed : [];
  const open = publicTree(tree);
  const languages = treeLanguages(tree);
  const audiences = (language: string | null): Audiences => ({
    public: servedForm(version, 'public', JSON.stringify(translateTree(open, language)), language),
    personnel: servedForm(version, 'personnel', JSON.stringify(translateTree(tree, language)), language),
  });
  return { version, ...audiences(null), languages, translated: new Map(languages.map((l) => [l, audiences(l)])) };
}

/** The forms of `answers` for a `lang` query value: its language's, along its fallback, else the source's. */
export function formsFor(answers: Answers, lang: unknown): Audiences {
  const language = resolveLanguage(lang, answers.languages);
  return (language !== null && answers.translated.get(language)) || answers;
}

/** Resolves once every form of `answers` is made (compression included). */
const ready = (answers: Answers): Promise<unknown> =>
  Promise.all([answers, ...answers.translated.values()].flatMap((a) => [a.public.encoded, a.personnel.encoded]));

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** The entity tag of one encoding of an answer. */
function tagOf(c: Serialised, encoding: Encoding | null): string {
  return encoding ? `${c.etag.slice(0, -1)}-${encoding === 'br' ? 'br' : 'gz'}"` : c.etag;
}

/**
 * Sends `c` (of media type `type`) in the encoding the request takes best (when that is smaller), with that encoding's
 * tag and `Vary: Accept-Encoding`; a 304 when the request names a tag of any of its encodings.
 */
export async function sendServed(request: FastifyRequest, reply: FastifyReply, c: Serialised, type: string): Promise<FastifyReply> {
  const want = chooseEncoding(request.headers['accept-encoding']);
  const encoded = want ? await c.encoded : null;
  const encoding = want && encoded && encoded[want].length < c.body.length ? want : null;
  // One tag per encoding, so a cache never takes one encoding's bytes for another's.
  reply.header('etag', tagOf(c, encoding));
  addVary(reply, 'Accept-Encoding');
  // A tag of any encoding names the same content: the client's copy is still good.
  const tags = new Set([null, 'br', 'gzip'].map((e) => tagOf(c, e as Encoding | null)));
  const inm = request.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => tags.has(t.trim().replace(/^W\//, '')))) {
    return reply.code(304).send();
  }
  reply.type(type);
  if (!encoding || !encoded) return reply.send(c.body);
  return reply.header('content-encoding', encoding).send(encoded[encoding]);
}

/** What the content route gives the rest of the server: the answers of the live version. */
export interface ContentSource {
  current(): Promise<Answers>;
}

export function contentRoutes(app: FastifyInstance, store: Store): ContentSource {
  let cached: Answers = prepareServedForms(0, '[]');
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
        cached = live ? prepareServedForms(live.version, live.pages) : prepareServedForms(0, '[]');
        return cached;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  // A version published or imported through this process is prepared before its transaction's
  // caller is answered, so that no device waits for it.
  const unsubscribe = store.onNewContent(async () => {
    await ready(await current());
  });
  app.addHook('onClose', (_app, done) => {
    unsubscribe();
    done();
  });

  app.withTypeProvider<TypeBoxTypeProvider>().get('/_endpoints/velm', { schema: { querystring: ContentQuerySchema } }, async (request, reply) => {
    const key = presentedKey(request.headers);
    const [answers, personnel] = await Promise.all([
      current(),
      key === null ? false : store.isPersonnelKey(hashDeviceKey(key)),
    ]);
    const forms = formsFor(answers, request.query.lang);
    const c = personnel ? forms.personnel : forms.public;
    // The answer depends on the key: no shared cache may hand one device's tree to another.
    // The personnel tree is a secret of the activated devices: no cache keeps it, the phone's included.
    reply.header('cache-control', personnel ? 'no-store' : 'no-cache');
    addVary(reply, DEVICE_KEY_HEADER_NAME);
    return sendServed(request, reply, c, 'application/json; charset=utf-8');
  });
  return { current };
}
