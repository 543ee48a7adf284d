/** Errors in the model API's own form, so the app's client reads the relay's like the API's. */
import type { FastifyReply } from 'fastify';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'FAILED_PRECONDITION',
};

export interface ModelErrorBody {
  error: { code: number; message: string; status: string };
}

export function modelErrorBody(status: number, message: string, name?: string): ModelErrorBody {
  return { error: { code: status, message, status: name ?? STATUS_NAMES[status] ?? 'UNKNOWN' } };
}

export function sendModelError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(modelErrorBody(status, message));
}
