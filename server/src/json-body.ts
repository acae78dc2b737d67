// JSON bodies: nesting is capped before anything walks the parsed value. Every later step (the
// schema check, the NUL clean-up, the content check) recurses, and a 16 kB body of nested arrays
// would otherwise overflow the stack.
import type { FastifyInstance } from 'fastify';
import type { ThrottledLog } from './limits.ts';

/** Far past the deepest real body: a content tree's pages nest four levels, each two deep. */
export const MAX_JSON_DEPTH = 64;

/** Whether `text` nests arrays and objects deeper than `max`: one pass over the text, no recursion. */
export function nestedDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is taken as it is
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

export const TOO_DEEP_MESSAGE = `the JSON is nested deeper than ${MAX_JSON_DEPTH} levels`;

/** Parses JSON with the framework's own parser (prototype poisoning refused), nesting capped. */
export function capJsonDepth(app: FastifyInstance, warnings: ThrottledLog): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string)) {
      warnings.warn(request.log, 'body-too-deep', { route: request.routeOptions.url, address: request.ip }, 'request refused: body nested too deep');
      done(Object.assign(new Error(`body: ${TOO_DEEP_MESSAGE}`), { statusCode: 400 }), undefined);
      return;
    }
    void parse(request, body as string, done);
  });
}
