import { randomUUID } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { clientOf, hashing, hashOwners, type ServerContext } from '../../auth/context';
import { firstPassword } from '../../domain/companySetup';
import { FormRefusal } from '../forms';
import type { SealedCookies } from '../sealedCookies';

/**
 * A new account's first password, employee's or administrator's, is shown until the administrator
 * says it was noted. Until then it is kept sealed in this session's browser, never in the
 * database, which holds its hash alone; a session that ends before takes it along.
 */
export function firstPasswords(context: ServerContext, sealed: SealedCookies) {
  const waiting = (request: FastifyRequest): Record<string, string> =>
    sealed.firstPasswords.read(request) ?? {};
  return {
    waiting,
    /**
     * A new account's id and the hash of its first password, which is kept to be shown; refused
     * with `tooMany` when too many wait already, before the account is made, since a password
     * that could not be kept would be lost.
     */
    async issue(
      request: FastifyRequest,
      reply: FastifyReply,
      tooMany: string,
    ): Promise<{ readonly id: string; readonly passwordHash: string }> {
      const id = randomUUID();
      const password = firstPassword();
      if (!sealed.firstPasswords.write(request, reply, { ...waiting(request), [id]: password })) {
        throw new FormRefusal(tooMany);
      }
      const owners = hashOwners(clientOf(request), request.administrator?.id);
      return { id, passwordHash: await hashing(context.hashes.hash(password, owners)) };
    },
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
