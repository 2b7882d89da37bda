import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { cookieOptions, SESSION_COOKIE } from './session';

/** A console form that did not come from a page of this console, or not from this session's. */
export class ForeignForm extends Error {
  override readonly name = 'ForeignForm';
}

// Before sign-in there is no session to bind the sign-in form to: a random value of the browser's
// own stands in for it.
const BROWSER_COOKIE = 'pendra_console_browser';

const firstOf = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * Whether a browser sent the request from a page of this origin. `Sec-Fetch-Site` is set by the
 * browser alone and says it outright; without it, the `Origin` must name this host. A request
 * with neither is refused: every browser that can run the console sends one of them with a form.
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const site = firstOf(request.headers['sec-fetch-site']);
  if (site !== undefined) {
    return site === 'same-origin';
  }
  const origin = firstOf(request.headers.origin);
  if (origin === undefined || origin === 'null') {
    return false;
  }
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/**
 * The console's CSRF tokens: an HMAC of the session's own cookie, so that a token is good for
 * one session only and ends with it; before sign-in, of the browser's random cookie.
 */
export function formTokens(secret: string) {
  const tokenOf = (kind: string, value: string): string =>
    createHmac('sha256', secret).update(`console-form:${kind}:${value}`).digest('base64url');

  const boundValue = (request: FastifyRequest): [string, string] | undefined => {
    const cookie = request.administrator === undefined ? BROWSER_COOKIE : SESSION_COOKIE;
    const value = request.cookies[cookie];
    return value === undefined || value === '' ? undefined : [cookie, value];
  };

  return {
    /** The token for the forms of the page being answered; sets the browser's cookie when needed. */
    issue(request: FastifyRequest, reply: FastifyReply): string {
      let bound = boundValue(request);
      if (bound === undefined) {
        const value = randomBytes(32).toString('base64url');
        reply.setCookie(BROWSER_COOKIE, value, cookieOptions(request));
        // The page's forms are sent back with the cookie just set.
        request.cookies[BROWSER_COOKIE] = value;
        bound = [BROWSER_COOKIE, value];
      }
      return tokenOf(...bound);
    },
    /** Refuses a form from another origin, or without this session's token. */
    check(request: FastifyRequest, given: string | undefined): void {
      const bound = boundValue(request);
      if (!isSameOrigin(request) || bound === undefined || given === undefined) {
        throw new ForeignForm();
      }
      const expected = Buffer.from(tokenOf(...bound));
      const received = Buffer.from(given);
      if (received.length !== expected.length || !timingSafeEqual(received, expected)) {
        throw new ForeignForm();
      }
    },
  };
}
