/**
 * The two reply forms of the API. Most endpoints answer with a JSON text
 * under a plain-text content type (the app decodes the text itself); the
 * money calls and the profile picture answer with labelled JSON.
 */
import type { FastifyReply } from 'fastify';

export function sendTextJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send(JSON.stringify(body));
}

export function sendLabelledJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** For requests that are not understood at all (HTTP 4xx). */
export function sendHttpError(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error, message }));
}

/** The `message` record of the money and picture replies: [field, text] entries. */
export function messageLists(kind: 'success' | 'error', field: string, text: string) {
  return kind === 'success' ? { success: [[field, text]], error: [] } : { success: [], error: [[field, text]] };
}

/** The request body as an object, or an empty object for anything else. */
export function objectBody(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
