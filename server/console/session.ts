/*
 * Opens, recognises and closes the console's sessions. The browser holds a random token in a
 * cookie, while the store is given only the token's hash, so each lookup hashes the cookie again.
 * Times are in milliseconds and `now` comes from the caller.
 */
import { createHash, randomBytes } from 'node:crypto';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { isHttps } from '../http/securityHeaders';
import type { AdministratorRow, Store } from '../store';

/** The console's own cookie: it is never the app's token, and the app's token never opens the console. */
export const SESSION_COOKIE = 'pendra_console';
/**
 * Sets both lifetimes, so that the two end together: 12 hours are 43 200 000 ms for the store and
 * 43 200 s for the cookie.
 */
export const SESSION_HOURS = 12;
export const CONSOLE_PATH = '/admin';

/**
 * Changing this digest or its encoding would end every open session, since stored hashes would no
 * longer match.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

/**
 * Setting and clearing share these options: a browser drops a cookie only when the path matches
 * the one it was set with.
 */
export const cookieOptions = (request: FastifyRequest) =>
  ({
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
  }) as const;

export async function openSession(
  reply: FastifyReply,
  store: Store,
  administrator: AdministratorRow,
  now: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_HOURS * 3_600_000;
  // Stored before the cookie is set, so a failing store leaves the browser without a token that
  // opens nothing.
  await store.console.openSession(tokenHash(token), administrator.id, expiresAt, now);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(reply.request), maxAge: SESSION_HOURS * 3600 });
}

/** How the store names the request's own session, which a password change keeps. */
export const sessionHash = (request: FastifyRequest): string =>
  tokenHash(request.cookies[SESSION_COOKIE] ?? '');

export async function sessionAdministrator(
  request: FastifyRequest,
  store: Store,
  now: number,
): Promise<AdministratorRow | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (token === undefined || token === '') {
    return undefined;
  }
  return store.console.sessionAdministrator(tokenHash(token), now);
}

export async function closeSession(
  request: FastifyRequest,
  reply: FastifyReply,
  store: Store,
): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token !== undefined) {
    await store.console.closeSession(tokenHash(token));
  }
  // Cleared even when the request brought no token.
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}
