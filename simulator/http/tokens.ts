/**
 * Bearer tokens, the one credential of every door of the server: the POS
 * API, the control API and the host bridge's tool sockets. Tokens are
 * compared in constant time and never logged.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { sendProblem } from './problem';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The token of an `Authorization: Bearer <token>` header, or `null`. */
function bearerOf(authorization: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return match?.[1] ?? null;
}

/**
 * The one of `tokens` the request's bearer token is, or `null`, in constant time: both sides are
 * hashed to one length, and every token is compared, so the time taken says nothing of which one
 * matched or how much of one did.
 */
export function matchedToken(authorization: string | undefined, tokens: readonly string[]): string | null {
  const given = digest(bearerOf(authorization) ?? '');
  let found: string | null = null;
  for (const token of tokens) {
    if (timingSafeEqual(given, digest(token)) && found === null) found = token;
  }
  return found;
}

/** Whether the request's bearer token is one of `tokens` (see `matchedToken`). */
export function hasToken(authorization: string | undefined, tokens: string | readonly string[]): boolean {
  return matchedToken(authorization, typeof tokens === 'string' ? [tokens] : tokens) !== null;
}

/** A short, stable name of a token for keys and budgets, never the token itself. */
export function tokenKey(token: string): string {
  return digest(token).toString('hex').slice(0, 16);
}

const UNAUTHORIZED_DETAIL = 'A valid "Authorization: Bearer <token>" header is required';

/** The 401 of a door that needs a token. */
export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  reply.header('WWW-Authenticate', 'Bearer');
  return sendProblem(reply, 401, 'unauthorized', UNAUTHORIZED_DETAIL);
}
