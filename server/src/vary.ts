// Vary is a list that several parts of a reply add to (CORS names Origin; compressed answers name
// Accept-Encoding): each adds its name once and keeps the others.
import type { FastifyReply } from 'fastify';

export function addVary(reply: FastifyReply, name: string): FastifyReply {
  const current = reply.getHeader('vary');
  const names = current === undefined ? [] : String(current).split(',').map((v) => v.trim()).filter(Boolean);
  if (names.includes('*') || names.some((v) => v.toLowerCase() === name.toLowerCase())) return reply;
  return reply.header('vary', [...names, name].join(', '));
}
