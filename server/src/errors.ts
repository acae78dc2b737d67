// The one error answer shape: { result: "error", error, message }.
import type { FastifyReply } from 'fastify';
import type { ErrorAnswer } from '@velm/protocol';
import { STATUS_CODES } from 'node:http';

export function errorBody(status: number, message: string): ErrorAnswer {
  // The label is Node's name for the status: 404 gives "Not Found", and a code Node has no name
  // for, such as 499, gives "Error".
  return { result: 'error', error: STATUS_CODES[status] ?? 'Error', message };
}

/**
 * Sends at once; an async handler can return the resulting reply.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, message));
}
