// The server's one logger is Fastify's (pino): the server hands it to the store and to its
// background work (notification sends, retention). Only the `velm` command's own output goes to
// the terminal by other means.
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';

export type Log = FastifyBaseLogger;

/**
 * Until a server hands its own (a `velm` command that serves nothing, tests, benchmarks): the same
 * kind of lines, warnings and errors only, on standard error.
 */
export const fallbackLog: Log = pino({ level: 'warn' }, pino.destination(2));
