import { timingSafeEqual, createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { clientKey } from './clientAddress';
import { HashPoolBusy, type HashPool } from './hashPool';
import type { ResetCodeLimits, SignInLimits } from './limits';
import type { Mailer, OutboxMailer } from '../mail/mailer';
import { Refusal } from '../http/refusal';
import type { PushSender } from '../push/pushSender';
import type { SignedInUserRow, SignInAttempt, SignInUserRow, Store } from '../store';
import { TokenRefusal, type TokenClaims, type TokenKind, type TokenService } from './tokens';

/** What the route handlers share. */
export type ServerContext = {
  readonly store: Store;
  readonly tokens: TokenService;
  readonly hashes: HashPool;
  readonly signInLimits: SignInLimits;
  readonly resetCodeLimits: ResetCodeLimits;
  /** How far a working state's `StateDate` may lie from the server's clock. */
  readonly stateDateToleranceMs: number;
  readonly mailer: Mailer;
  /** The development mailer when it is the one in use, so that its outbox can be read. */
  readonly outbox: OutboxMailer | null;
  readonly push: PushSender;
  readonly now: () => Date;
  /** The zone whose midnights cut the record into days. */
  readonly timeZone: string;
  readonly resetCodeSeconds: number;
  /**
   * How long a rotation token already spent is still taken, for the answer of its first spending
   * that never arrived, or a second rotation the app started at the same moment.
   */
  readonly rotationGraceMs: number;
  /** Keys the stored hashes of reset codes: a four-digit code is too easy to guess from a plain hash. */
  readonly resetCodeKey: string;
  /**
   * Derives a code's digits from the nonce stored with it, so that a second request can mail the
   * same code again while neither the digits nor anything they follow from without it is stored.
   */
  readonly resetCodeDigitsKey: string;
};

/** The options of each group of the API's routes, a Fastify plugin. */
export type RouteOptions = { readonly context: ServerContext };

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** Compares two texts in a time that tells nothing about where they differ, or their lengths. */
export const sameSecret = (given: string, expected: string): boolean =>
  timingSafeEqual(digest(given), digest(expected));

/**
 * `sameSecret` against one text, for the API key of every request, without a hash per request:
 * the given text is compared over the expected one's length whatever its own (cut or padded with
 * zeros), so that the time depends on neither where they differ nor the expected length, and the
 * lengths are compared apart.
 */
export function secretChecker(expected: string): (given: string) => boolean {
  const expectedBytes = Buffer.from(expected, 'utf8');
  // Each check runs to its end on this thread, so one buffer serves them all.
  const givenBytes = Buffer.alloc(expectedBytes.length);
  return (given) => {
    givenBytes.fill(0);
    givenBytes.write(given, 'utf8');
    const sameLength = Buffer.byteLength(given, 'utf8') === expectedBytes.length;
    return timingSafeEqual(givenBytes, expectedBytes) && sameLength;
  };
}

/** A signed-in request: the user, with the sign-in their token names, and what the token says. */
export type BearerSignIn = { readonly user: SignInUserRow; readonly claims: TokenClaims };

/**
 * The sign-in named by the bearer token of the given kind; refused with 401 otherwise, and when
 * that sign-in has ended. The check is one HMAC (kept per token) and one indexed read (on SQLite
 * kept while the database is unchanged since, which the store checks at every call).
 */
export async function bearerSignIn(
  request: FastifyRequest,
  context: ServerContext,
  kind: TokenKind,
): Promise<BearerSignIn> {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  try {
    if (match === null) {
      throw new TokenRefusal('missing');
    }
    const claims = context.tokens.verify(match[1] as string, kind);
    const user = await context.store.userBySignIn(claims.userId, claims.signIn?.id ?? '');
    if (user === undefined) {
      // Only a token that the backend itself signed gets this far, so saying why tells its holder
      // nothing new; the check costs a read on refusals alone.
      if (await context.store.isDeactivatedUser(claims.userId)) {
        throw new Refusal(401, 'the user has been deactivated', undefined, 'user_inactive');
      }
      throw new TokenRefusal('invalid');
    }
    // A sign-in ends with a reset, a deactivation, a password change made in another sign-in, or
    // a rotation token spent twice. Tokens from before sign-ins were counted name none: a reset,
    // a deactivation or a password change moves the user to a new generation, which voids them.
    if (claims.signIn === undefined ? claims.generation !== user.tokenGeneration : user.signIn === null) {
      throw new TokenRefusal('revoked');
    }
    return { user, claims };
  } catch (failure) {
    if (failure instanceof TokenRefusal) {
      throw new Refusal(
        401,
        failure.message,
        undefined,
        failure.reason === 'revoked' ? 'token_revoked' : 'unauthorized',
      );
    }
    throw failure;
  }
}

/** The signed-in user named by the bearer token of the given kind, as `bearerSignIn` checks it. */
export async function bearerUser(
  request: FastifyRequest,
  context: ServerContext,
  kind: TokenKind,
): Promise<SignedInUserRow> {
  return (await bearerSignIn(request, context, kind)).user;
}

/** A hash that cannot be computed now: the pool's queue is full or the server is stopping. */
export async function hashing<T>(work: Promise<T>, whenBusy?: () => Promise<void>): Promise<T> {
  try {
    return await work;
  } catch (failure) {
    if (failure instanceof HashPoolBusy) {
      await whenBusy?.();
      throw new Refusal(503, 'the server is busy; try again shortly', 1);
    }
    throw failure;
  }
}

/** Admits an attempt that `admitSignIn` counts, or refuses it with 429 and the wait. */
export async function admitAttempt(
  context: ServerContext,
  attempt: SignInAttempt,
  refusal: string,
): Promise<void> {
  const waitMs = await context.store.admitSignIn(attempt, context.now().getTime(), context.signInLimits);
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw new Refusal(429, `${refusal}; try again in ${seconds} seconds`, seconds);
  }
}

/**
 * An attempt that `admitSignIn` counted as a failure before its hash: when the pool is too busy
 * to check the password, the count is taken back, since nothing was tried.
 */
export const uncounting = (context: ServerContext, attempt: SignInAttempt) => (): Promise<void> =>
  context.store.withdrawSignInAttempt(attempt);

/** The owners of a hash for a client, and for the signed-in account when there is one. */
export const hashOwners = (client: string, account?: string): readonly string[] =>
  account === undefined ? [`client:${client}`] : [`account:${account}`, `client:${client}`];

/**
 * Whether a sign-in's password is the account's, hashed for the client. An unknown account
 * (no hash) costs the same hash, so that the answer's time tells nothing; a pool too busy to
 * check takes the attempt's count back.
 */
export const signInPasswordMatches = (
  context: ServerContext,
  password: string,
  passwordHash: string | undefined,
  attempt: SignInAttempt,
): Promise<boolean> => {
  const owners = hashOwners(attempt.client);
  return hashing(
    passwordHash === undefined
      ? context.hashes.verifyNobodys(password, owners)
      : context.hashes.verify(password, passwordHash, owners),
    uncounting(context, attempt),
  );
};

/** The client as its sign-ins and reset codes are counted. */
export const clientOf = (request: FastifyRequest): string => clientKey(request.ip);
