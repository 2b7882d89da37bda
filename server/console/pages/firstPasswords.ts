import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SealedCookies } from '../sealedCookies';

/**
 * A new account's first password, employee's or administrator's, is shown until the administrator
 * says it was noted. Until then it is kept sealed in this session's browser, never in the
 * database, which holds its hash alone; a session that ends before takes it along.
 */
export function firstPasswords(sealed: SealedCookies) {
  const waiting = (request: FastifyRequest): Record<string, string> =>
    sealed.firstPasswords.read(request) ?? {};
  return {
    waiting,
    /** Keeps the password; false, and nothing kept, when too many wait already. */
    keep: (request: FastifyRequest, reply: FastifyReply, id: string, password: string): boolean =>
      sealed.firstPasswords.write(request, reply, { ...waiting(request), [id]: password }),
    forget(request: FastifyRequest, reply: FastifyReply, id: string): void {
      const rest = { ...waiting(request) };
      delete rest[id];
      if (Object.keys(rest).length === 0) {
        sealed.firstPasswords.clear(request, reply);
      } else {
        sealed.firstPasswords.write(request, reply, rest);
      }
    },
  };
}
