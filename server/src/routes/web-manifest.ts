// The web app's manifest in the browser's language: installing takes the name and description
// from it, and browsers read no per-language manifest of their own. The build's
// `manifest.webmanifest` is the source (English); `manifest-languages.json` beside it gives, per
// language tag, the texts that differ (`name`, `short_name`, `description`). The request's
// Accept-Language picks the language, along each tag's fallback (es-MX -> es) as content does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveLanguage } from '@velm/protocol';
import { addVary } from '../vary.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const MANIFEST_LANGUAGES_FILE = 'manifest-languages.json';
/** The members a language may give: the texts a person reads. Icons, colours and addresses are the source's. */
const TEXT_MEMBERS = ['name', 'short_name', 'description'] as const;

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tags of an Accept-Language header, most wanted first; `*` and those with q=0 left out. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .slice(0, 1000)
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((t) => t.tag !== '' && t.tag !== '*' && t.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((t) => t.tag);
}

/** `base` with the texts of the first accepted language that `languages` has (by fallback); else `base`. */
export function manifestFor(base: Json, languages: unknown, acceptLanguage: string | undefined): Json {
  const table = isJson(languages) ? languages : {};
  const available = Object.keys(table).filter((tag) => isJson(table[tag]));
  for (const wanted of acceptedLanguages(acceptLanguage)) {
    // The source's own language: the manifest as built.
    if (resolveLanguage(wanted, ['en']) !== null) return base;
    const tag = resolveLanguage(wanted, available);
    if (tag === null) continue;
    const texts = table[tag] as Json;
    const out: Json = { ...base, lang: tag };
    for (const member of TEXT_MEMBERS) if (typeof texts[member] === 'string' && texts[member] !== '') out[member] = texts[member];
    return out;
  }
  return base;
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * Answers the build's manifest in the request's language. The files are read per request (the
 * build may be remade while the server runs; a manifest is asked for rarely). No manifest built:
 * the scope's not-found handling.
 */
export function serveManifest(scope: FastifyInstance, root: string): void {
  scope.get(`/${MANIFEST_FILE}`, async (request: FastifyRequest, reply: FastifyReply) => {
    const base = await readJson(join(root, MANIFEST_FILE));
    if (!isJson(base)) return reply.callNotFound();
    const languages = await readJson(join(root, MANIFEST_LANGUAGES_FILE));
    addVary(reply, 'Accept-Language');
    return reply
      .type('application/manifest+json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify(manifestFor(base, languages, request.headers['accept-language'])));
  });
}
