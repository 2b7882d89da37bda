import { timingSafeEqual, createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Mailer, OutboxMailer } from './mailer';
import { Refusal } from './refusal';
import type { Store, UserRow } from './store';
import { TokenRefusal, type TokenKind, type TokenService } from './tokens';

/** What the route handlers share. */
export type ServerContext = {
  readonly store: Store;
  readonly tokens: TokenService;
  readonly mailer: Mailer;
  /** The development mailer when it is the one in use, so that its outbox can be read. */
  readonly outbox: OutboxMailer | null;
  readonly now: () => Date;
  readonly resetCodeSeconds: number;
  /** Keys the stored hashes of reset codes: a four-digit code is too easy to guess from a plain hash. */
  readonly resetCodeKey: string;
};

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** Compares two texts in a time that tells nothing about where they differ, or their lengths. */
export const sameSecret = (given: string, expected: string): boolean =>
  timingSafeEqual(digest(given), digest(expected));

/** The signed-in user named by the bearer token of the given kind; refused with 401 otherwise. */
export async function bearerUser(
  request: FastifyRequest,
  context: ServerContext,
  kind: TokenKind,
): Promise<UserRow> {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  try {
    if (match === null) {
      throw new TokenRefusal('missing');
    }
    const user = await context.store.userById(await context.tokens.verify(match[1] as string, kind));
    if (user === undefined) {
      throw new TokenRefusal('invalid');
    }
    return user;
  } catch (failure) {
    if (failure instanceof TokenRefusal) {
      throw new Refusal(401, failure.message);
    }
    throw failure;
  }
}
