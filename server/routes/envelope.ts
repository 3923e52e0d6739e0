/**
 * The answer envelope { success, data, message, errors } every route sends. It stands apart from
 * the routes' shared context so that the permission check can refuse without depending on it.
 */
import type { FastifyReply } from 'fastify';

export type Errors = Record<string, string[]>;

function send(
  reply: FastifyReply,
  status: number,
  body: { success: boolean; data?: unknown; message?: string; errors?: Errors },
) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function ok(reply: FastifyReply, data: unknown, message?: string, status = 200) {
  return send(reply, status, { success: true, message: message ?? 'OK', data });
}

/** Success envelope around `dataJson`, a JSON text made by the database. */
export function okJson(reply: FastifyReply, dataJson: string, message = 'OK', status = 200) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`);
}

export function fail(reply: FastifyReply, status: number, message: string, errors?: Errors) {
  return send(
    reply,
    status,
    errors
      ? { success: false, message, errors, data: null }
      : { success: false, message, data: null },
  );
}
