import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionsStore } from './sessions_store';

const accounts = new WeakMap<FastifyRequest, number>();

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer +([^\s]+) *$/i.exec(header);
  return m?.[1];
}

/**
 * An onRequest hook: answers 401 unless the request carries a live session token, before its body is
 * read. The account is then available through `requestAccount`.
 */
export const SESSION_ENDED = 'Not signed in, or the session has ended';

export function requireSession(sessions: SessionsStore, answer: (text: string) => object = (message) => ({ message })) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (req.method === 'OPTIONS') return;
    const token = bearerToken(req);
    const accountId = token === undefined ? undefined : sessions.accountOf(token);
    if (accountId === undefined) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send(answer(SESSION_ENDED));
      return;
    }
    accounts.set(req, accountId);
  };
}

/** The account of a request that passed `requireSession`. */
export function requestAccount(req: FastifyRequest): number {
  const id = accounts.get(req);
  if (id === undefined) throw new Error('request has no session');
  return id;
}
