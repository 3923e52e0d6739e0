/**
 * The answer envelope { success, data, message, errors } every route sends. It stands apart from
 * the routes' shared context so that the permission check can refuse without depending on it.
 */
import type { FastifyReply } from 'fastify';
import type { Envelope } from '../../contract/api_paths';

export type Errors = Record<string, string[]>;

/** A refusal names the fields at fault beside the envelope's members. */
type Answer<T> = Envelope<T> & { errors?: Errors };

function send<T>(reply: FastifyReply, status: number, body: Answer<T>) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function ok<T>(reply: FastifyReply, data: T, message?: string, status = 200) {
  return send<T>(reply, status, { success: true, message: message ?? 'OK', data });
}

/** Success envelope around `dataJson`, a JSON text made by the database. */
export function okJson(reply: FastifyReply, dataJson: string, message = 'OK', status = 200) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`);
}

export function fail(reply: FastifyReply, status: number, message: string, errors?: Errors) {
  return send<null>(
    reply,
    status,
    errors
      ? { success: false, message, errors, data: null }
      : { success: false, message, data: null },
  );
}
