// The content editor's API under /console/api/content: the shared draft and its edits, upload,
// publish, versions, restore, downloads and the phone preview's content. Viewers read; editors
// change. Every change writes its audit row in the change's own transaction.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { sendError } from '../../errors.ts';
import { audit, by } from '../audit-log/audit.ts';
import type { ConsoleApiInstance, ConsoleApiModule } from '../api-module.ts';
import type { Store } from '../../store/store.ts';
import { ContentEditor, type AuditRecord } from './content-store.ts';
import { LANGUAGE_TAG, resolveLanguage, translateTree, treeLanguages } from '@velm/protocol';
import { CONTENT_LIMITS } from '../../content/check.ts';

/** Uploads of whole trees may be larger than an ordinary request. */
export const UPLOAD_LIMIT = 20 * 1024 * 1024;

const Text = Type.String({ maxLength: CONTENT_LIMITS.fieldChars });
const Id = Type.Union([Type.Number(), Type.String({ maxLength: 200 })]);
/** A field that may be set or, with null, removed. */
const opt = (s: TSchema) => Type.Optional(Type.Union([s, Type.Null()]));

const Question = Type.Object(
  {
    question_id: Type.Optional(Id),
    question: Type.Optional(Text),
    role: Type.Optional(Text),
    answer: Type.Optional(Text),
    time_to_answer: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.String({ maxLength: 20 })])),
    negative_button_label: Type.Optional(Text),
    positive_button_label: Type.Optional(Text),
  },
  { additionalProperties: false },
);

const Intake = Type.Object(
  {
    key: Type.Optional(Text),
    label: Type.Optional(Text),
    field_type: Type.Optional(Text),
    options: Type.Optional(Type.Array(Text, { maxItems: 200 })),
  },
  { additionalProperties: false },
);

/** The page fields an edit may set, each with the type the app reads. */
export const PageFields = Type.Object(
  {
    page_name: opt(Text),
    name: opt(Text),
    page_type: opt(Text),
    private: opt(Type.Union([Type.Literal(0), Type.Literal(1)])),
    call: opt(Type.Object({ name: Type.Optional(Text), phone: Type.Optional(Text), record: Type.Optional(Text) }, { additionalProperties: false })),
    url: opt(Text),
    details: opt(Text),
    description: opt(Text),
    hours_of_operation: opt(Text),
    phone: opt(Text),
    safe_return: opt(Text),
    screening_id: opt(Id),
    note: opt(Text),
    questions: opt(Type.Array(Question, { maxItems: 500 })),
    info_screening: opt(Type.Array(Intake, { maxItems: 200 })),
    negative_response: opt(Type.Object({ message: Type.Optional(Text), name: Type.Optional(Text), phone: Type.Optional(Text) }, { additionalProperties: false })),
    positive_response: opt(Text),
    neglect_response_message: opt(Text),
    self_neglect_response_message: opt(Text),
    neglect_response_name: opt(Text),
    neglect_response_number: opt(Text),
  },
  { additionalProperties: false },
);

/**
 * A page's own fields in one language: those of `PageFields` that are read, not structure (an
 * intake or screening question keeps the id it is matched by).
 */
const Translation = Type.Omit(PageFields, ['page_type', 'private', 'screening_id']);
const Tag = Type.String({ maxLength: 35, pattern: LANGUAGE_TAG.source });
const Translations = Type.Record(Tag, Translation, { maxProperties: 50, additionalProperties: false });
/** `translations`, and the source texts each language's fields were translated from (to mark what went stale). */
const PageEdit = Type.Composite([PageFields, Type.Object({ translations: opt(Translations), translated_from: opt(Translations) })], {
  additionalProperties: false,
});

const At = Type.Array(Type.Integer({ minimum: 0 }), { minItems: 1, maxItems: 12 });
const Parent = Type.Union([At, Type.Null()]);

const Op = Type.Union([
  Type.Object({ op: Type.Literal('update'), at: At, id: Type.Optional(Id), fields: PageEdit }, { additionalProperties: false }),
  Type.Object({ op: Type.Literal('add'), parent: Parent, index: Type.Optional(Type.Integer({ minimum: 0 })), page: PageEdit }, { additionalProperties: false }),
  Type.Object({ op: Type.Literal('delete'), at: At }, { additionalProperties: false }),
  Type.Object({ op: Type.Literal('move'), at: At, parent: Parent, index: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
]);

const Revision = Type.Integer({ minimum: 0 });
/** Requests that carry nothing: no query arguments, an empty body. */
const NoQuery = Type.Object({}, { additionalProperties: false });
const NoBody = Type.Object({}, { additionalProperties: false });
/** Path parts arrive as text: the strict check takes them as they are. */
const VersionParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/**
 * Checks bodies exactly against their schema: a field the schema does not name is refused, not
 * quietly dropped (the server's shared validator drops them, which would save an edit half-done).
 */
const strict: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    const where = `${httpPart ?? 'body'}${first?.path.replace(/\//g, '.') ?? ''}`;
    return { error: new Error(`${where}: ${first?.message.toLowerCase() ?? 'does not fit'}`) };
  };
};

/** The audit row for a change, written in the change's transaction. */
const recorder = (request: FastifyRequest, action: string): AuditRecord => (db, object, detail) =>
  audit(db, { ...by(request), action, object, detail });

function download(reply: FastifyReply, name: string, pages: string): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(`${JSON.stringify(JSON.parse(pages), null, 2)}\n`);
}

export const contentApi: ConsoleApiModule = async (parent, { store }) => {
  // A scope of their own, so the strict check applies to these routes only.
  await parent.register((api) => {
    routes(api, store);
    return Promise.resolve();
  });
};

function routes(api: ConsoleApiInstance, store: Store): void {
  api.setValidatorCompiler(strict);
  const editor = new ContentEditor(store);
  const author = (request: FastifyRequest) => request.operator?.username ?? '?';

  api.get('/content/draft', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return editor.draft();
  });

  api.post(
    '/content/draft/edits',
    { config: { access: 'editor' }, schema: { body: Type.Object({ revision: Revision, ops: Type.Array(Op, { minItems: 1, maxItems: 100 }) }, { additionalProperties: false }) } },
    async (request) => editor.edit(author(request), request.body.revision, request.body.ops, recorder(request, 'draft saved')),
  );

  // The body is the uploaded file as it stands: one that is not JSON gets the parser's 400.
  api.post(
    '/content/draft/import',
    { config: { access: 'editor' }, bodyLimit: UPLOAD_LIMIT, schema: { querystring: Type.Object({ revision: Type.String({ pattern: '^[0-9]{1,9}$' }) }) } },
    async (request) => editor.importDraft(author(request), Number(request.query.revision), request.body, recorder(request, 'draft saved')),
  );

  api.post('/content/draft/discard', { config: { access: 'editor' }, schema: { body: NoBody } }, async (request) => editor.discard(recorder(request, 'draft discarded')));

  api.post(
    '/content/publish',
    { config: { access: 'editor' }, schema: { body: Type.Object({ revision: Revision, acceptWarnings: Type.Boolean() }, { additionalProperties: false }) } },
    async (request) => editor.publish(author(request), request.body.revision, request.body.acceptWarnings, recorder(request, 'publish')),
  );

  api.get('/content/versions', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async () => ({ versions: await editor.versions() }));

  api.post('/content/versions/:id/restore', { config: { access: 'editor' }, schema: { params: VersionParams, body: NoBody } }, async (request) => ({
    version: await editor.restore(author(request), Number(request.params.id), recorder(request, 'restore')),
  }));

  api.get('/content/versions/:id/export', { config: { access: 'viewer' }, schema: { params: VersionParams, querystring: NoQuery } }, async (request, reply) => {
    const v = await editor.versionPages(Number(request.params.id));
    if (!v) return sendError(reply, 404, `There is no version ${request.params.id}.`);
    return download(reply, `velm-content-v${v.id}.json`, v.pages);
  });

  api.get('/content/live/export', { config: { access: 'viewer' }, schema: { querystring: NoQuery } }, async (_request, reply) => {
    const v = await editor.versionPages('live');
    return download(reply, `velm-content-v${v?.id ?? 0}.json`, v?.pages ?? '[]');
  });

  // The phone preview's content fetch: the draft, in the answer shape of the public content
  // fetch, only for a signed-in operator, never stored by a cache.
  api.get(
    '/content/preview',
    { config: { access: 'viewer' }, schema: { querystring: Type.Object({}, { additionalProperties: Type.String({ maxLength: 20 }) }) } },
    async (request: FastifyRequest<{ Querystring: Record<string, string> }>, reply) => {
      const d = await editor.draft();
      reply.header('cache-control', 'no-store');
      // In the language the preview's device shows, merged as the public fetch merges it.
      const language = resolveLanguage(request.query.lang, treeLanguages(d.pages));
      return { result: 'success', pages: translateTree(d.pages, language) };
    },
  );
}
