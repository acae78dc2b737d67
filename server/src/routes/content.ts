// GET velm: the live content tree. Private pages go only to a request carrying the key of an
// activated device; `lang` asks for the tree in a language, falling back along its tag ("es-MX",
// then "es", then the source). The source answer is serialised (and compressed) once per version
// and audience, when the version is published or imported in this process; a language's answer
// when it is first asked, kept within a bound of memory. Each request only asks the database which
// version is live, so an import by another process shows at once (prepared by the first request).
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
import { LanguageQuerySchema } from '../schemas.ts';
import { slices } from '../slices.ts';

export type Audience = 'public' | 'personnel';
type Encoding = 'br' | 'gzip';

export interface Serialised {
  body: Buffer;
  etag: string;
  /** The body compressed, made on the thread pool; null when compressing failed (sent as it is). */
  encoded: Promise<Record<Encoding, Buffer> | null>;
}

/**
 * The served forms of a version: the source tree's answer per audience (`public`, `personnel`),
 * made when the version is loaded, and what each language's answers are made from when first
 * asked (`formOf`).
 */
export interface Answers {
  version: number;
  public: Serialised;
  personnel: Serialised;
  /** The languages the tree has, as its pages spell them. */
  languages: string[];
  /** The tree per audience, as parsed: the personnel tree is the whole one. */
  trees: Record<Audience, unknown[]>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Past this size brotli's best quality costs seconds (4.6 MB: 11 s) for a few per cent; quality 7
 * takes milliseconds.
 */
const BEST_BROTLI_UP_TO = 256 * 1024;

/**
 * The content answer's text of `tree` in `language` (null: the source), without `translations`:
 * `{"result":"success","pages":[...]}`, made one top-level page at a time with turns of the event
 * loop between, so that a large tree keeps no small request waiting.
 */
async function answerBody(tree: unknown[], language: string | null): Promise<Buffer> {
  const parts: string[] = [];
  const turn = slices();
  for (const entry of tree) {
    parts.push(JSON.stringify(translateTree([entry], language)[0]) ?? 'null');
    await turn();
  }
  return Buffer.from(`{"result":"success","pages":[${parts.join(',')}]}`);
}

/** The first 16 characters of the body's SHA-256 (base64url), hashed a slice at a time. */
async function hashOf(body: Buffer): Promise<string> {
  const hash = createHash('sha256');
  const SLICE = 1024 * 1024;
  const turn = slices();
  for (let at = 0; at < body.length; at += SLICE) {
    hash.update(body.subarray(at, at + SLICE));
    await turn();
  }
  return hash.digest('base64url').slice(0, 16);
}

async function servedForm(version: number, audience: Audience, tree: unknown[], language: string | null): Promise<Serialised> {
  const body = await answerBody(tree, language);
  const hash = await hashOf(body);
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
 * Prepares a version for serving: each audience's answer in the source, serialised (without
 * `translations`), tagged and compressed; the languages' answers are made when first asked.
 */
export async function prepareServedForms(version: number, pagesJson: string): Promise<Answers> {
  const parsed = JSON.parse(pagesJson) as unknown;
  const tree = Array.isArray(parsed) ? parsed : [];
  const open = publicTree(tree);
  return {
    version,
    public: await servedForm(version, 'public', open, null),
    personnel: await servedForm(version, 'personnel', tree, null),
    languages: treeLanguages(tree),
    trees: { public: open, personnel: tree },
  };
}

/**
 * Things made when first asked and kept by key within a bound of bytes, the least recently asked
 * going first. Each is made once however many ask at once, and one at a time: a burst of first
 * requests for many languages holds one making in memory, not one per language.
 */
export class BoundedKeep<T> {
  private readonly kept = new Map<string, { value: Promise<T>; bytes: number }>();
  private total = 0;
  private lane: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly maxBytes: number,
    private readonly bytesOf: (value: T) => number,
  ) {}

  get(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit) {
      // The most recently asked go last, and so leave last.
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.value;
    }
    const value = this.lane.then(make);
    this.lane = value.catch(() => undefined);
    const entry = { value, bytes: 0 };
    this.kept.set(key, entry);
    value.then(
      (made) => {
        if (this.kept.get(key) !== entry) return;
        entry.bytes = this.bytesOf(made);
        this.total += entry.bytes;
        for (const [k, e] of this.kept) {
          if (this.total <= this.maxBytes) break;
          if (k === key || e.bytes === 0) continue;
          this.kept.delete(k);
          this.total -= e.bytes;
        }
      },
      // A making that failed is tried again by the next request.
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return value;
  }

  /** Forgets everything kept (a new version: the old one's forms are never asked again). */
  clear(): void {
    this.kept.clear();
    this.total = 0;
  }

  /** The keys kept, least recently asked first. */
  keys(): string[] {
    return [...this.kept.keys()];
  }
}

/**
 * The bytes of languages' answers (and painted pages) kept made: past it, the least recently
 * asked is made again when next asked.
 */
export const PREPARED_BYTES = 64 * 1024 * 1024;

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

/** A served form and the tree language it is in (null: the source). */
export interface Form {
  language: string | null;
  form: Serialised;
}

/** What the content route gives the rest of the server: the answers of the live version. */
export interface ContentSource {
  current(): Promise<Answers>;
  /**
   * The answer of `answers`' version to `audience` for a `lang` value: its language's, along its
   * fallback, else the source's. A language's is made when first asked and kept within a bound.
   */
  form(answers: Answers, lang: unknown, audience: Audience): Promise<Form>;
}

export function contentRoutes(app: FastifyInstance, store: Store): ContentSource {
  let cached: Answers | null = null;
  let loading: Promise<Answers> | null = null;
  const prepared = new BoundedKeep<Serialised>(PREPARED_BYTES, (f) => f.body.length);

  async function current(): Promise<Answers> {
    const version = await store.content.liveVersion();
    if (cached && version === cached.version) return cached;
    // One load per new version, however many requests arrive meanwhile. A load that began before
    // this request saw `version` may bring an older tree: then load once more.
    const loaded = await load();
    return loaded.version >= version ? loaded : load();
  }

  function load(): Promise<Answers> {
    loading ??= store
      .content.liveContent()
      .then((live) => (live ? prepareServedForms(live.version, live.pages) : prepareServedForms(0, '[]')))
      .then((answers) => {
        if (!cached || answers.version !== cached.version) prepared.clear();
        cached = answers;
        return answers;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  async function form(answers: Answers, lang: unknown, audience: Audience): Promise<Form> {
    const language = resolveLanguage(lang, answers.languages);
    if (language === null) return { language, form: answers[audience] };
    const made = await prepared.get(`${answers.version}:${audience}:${language.toLowerCase()}`, () =>
      servedForm(answers.version, audience, answers.trees[audience], language),
    );
    return { language, form: made };
  }

  // A version published or imported through this process is prepared before its transaction's
  // caller is answered, so that no device waits for it.
  const unsubscribe = store.content.onNewContent(async () => {
    const answers = await current();
    await Promise.all([answers.public.encoded, answers.personnel.encoded]);
  });
  app.addHook('onClose', (_app, done) => {
    unsubscribe();
    done();
  });

  app.withTypeProvider<TypeBoxTypeProvider>().get('/_endpoints/velm', { schema: { querystring: LanguageQuerySchema } }, async (request, reply) => {
    const key = presentedKey(request.headers);
    const [answers, personnel] = await Promise.all([
      current(),
      key === null ? false : store.devices.isPersonnelKey(hashDeviceKey(key)),
    ]);
    const { form: c } = await form(answers, request.query.lang, personnel ? 'personnel' : 'public');
    // The answer depends on the key: no shared cache may hand one device's tree to another.
    // The personnel tree is a secret of the activated devices: no cache keeps it, the phone's included.
    reply.header('cache-control', personnel ? 'no-store' : 'no-cache');
    addVary(reply, DEVICE_KEY_HEADER_NAME);
    return sendServed(request, reply, c, 'application/json; charset=utf-8');
  });
  return { current, form };
}
