import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccessClaims } from '../accounts/tokens.ts';
import { ApiError } from './api_error.ts';

/** The signed-in user of a request with a valid "Authorization: Bearer" access token. */
export async function requireUser(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<AccessClaims> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const claims = match ? await app.tokens.verify(match[1]) : null;
  if (!claims) {
    throw new ApiError(401, 'unauthenticated', 'Sign in to continue.');
  }
  return claims;
}
