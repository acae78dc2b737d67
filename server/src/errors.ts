// The one error answer shape: { result: "error", error, message }, and the one way to refuse.
import type { FastifyReply } from 'fastify';
import type { ErrorAnswer } from '@velm/protocol';
import { STATUS_CODES } from 'node:http';

export function errorBody(status: number, message: string, error = STATUS_CODES[status] ?? 'Error'): ErrorAnswer {
  return { result: 'error', error, message };
}

/**
 * Sends at once; an async handler can return the resulting reply.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, message));
}

/**
 * A request refused for a reason its sender can act on. Thrown anywhere below a route, it is
 * answered by the server's error handler (app.ts) with its status, in the one error shape: `error`
 * is the status's name unless given, `message` says why in plain words, and `details` are further
 * fields of the answer (the content editor's problems). Feature refusals are subclasses, so a
 * caller outside HTTP (the `velm` command) can still tell them apart.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly error: string = STATUS_CODES[statusCode] ?? 'Error',
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** The answer's body. */
  body(): ErrorAnswer & Record<string, unknown> {
    return { ...errorBody(this.statusCode, this.message, this.error), ...this.details };
  }
}
