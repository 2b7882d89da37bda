import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { cookieOptions, SESSION_COOKIE } from './session';

/**
 * What the console hands from one answer to the next through the browser rather than the
 * database: a notice after a redirect, a new employee's first password until it is noted, a form
 * typed into a session that had run out. Each is sealed (AES-256-GCM under a key of the server's
 * own), so that the browser can neither read nor forge one, carries its own expiry, and names what
 * it is for; the session-bound ones open only beside the session cookie they were sealed with.
 */
type Sealed<T> = { readonly value: T; readonly expiresAt: number };

// Browsers keep a cookie of up to 4 096 bytes, its name and attributes included.
const MAXIMUM_SEALED = 3_600;

export type SealedCookies = ReturnType<typeof sealedCookies>;

export function sealedCookies(secret: string, now: () => number) {
  const key = Buffer.from(hkdfSync('sha256', secret, 'pendra-console', 'sealed-cookies', 32));

  const binding = (request: FastifyRequest, purpose: string, session: boolean): Buffer =>
    createHash('sha256')
      .update(`${purpose}\u0000${session ? (request.cookies[SESSION_COOKIE] ?? '') : ''}`)
      .digest();

  function seal<T>(request: FastifyRequest, purpose: string, session: boolean, value: T, seconds: number) {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(binding(request, purpose, session));
    const plain = JSON.stringify({ value, expiresAt: now() + seconds * 1000 } satisfies Sealed<T>);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  function open<T>(request: FastifyRequest, purpose: string, session: boolean, text: string | undefined) {
    if (text === undefined || text === '') {
      return undefined;
    }
    try {
      const bytes = Buffer.from(text, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAAD(binding(request, purpose, session)).setAuthTag(bytes.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      const sealed = JSON.parse(plain) as Sealed<T>;
      return sealed.expiresAt > now() ? sealed.value : undefined;
    } catch {
      return undefined;
    }
  }

  /** One kind of sealed cookie: its name is its purpose. */
  const kind = <T>(name: string, session: boolean, seconds: number) => ({
    read: (request: FastifyRequest): T | undefined => open<T>(request, name, session, request.cookies[name]),
    /** Keeps the value; false, and nothing kept, when it is too long for a cookie. */
    write(request: FastifyRequest, reply: FastifyReply, value: T): boolean {
      const sealed = seal(request, name, session, value, seconds);
      if (sealed.length > MAXIMUM_SEALED) {
        return false;
      }
      reply.setCookie(name, sealed, { ...cookieOptions(request), maxAge: seconds });
      return true;
    },
    clear(request: FastifyRequest, reply: FastifyReply): void {
      if (request.cookies[name] !== undefined) {
        reply.clearCookie(name, cookieOptions(request));
      }
    },
  });

  return {
    /** The notice of a change, shown once by the page that the change redirects to. */
    notice: kind<string>('pendra_console_notice', true, 300),
    /** New employees' first passwords by employee id, until the administrator has noted them. */
    firstPasswords: kind<Record<string, string>>('pendra_console_first_passwords', true, 12 * 3600),
    /** A form sent after the session had run out: where it is typed again, and what was in it. */
    carriedForm: kind<CarriedForm>('pendra_console_carried_form', false, 1800),
  };
}

/** A form's values as its body held them: a name of several check boxes keeps them all. */
export type CarriedFields = Readonly<Record<string, string | readonly string[]>>;

export type CarriedForm = {
  /** The console page whose form it is, a local path. */
  readonly page: string;
  /** What was typed, without token or passwords; null when it was too long to keep. */
  readonly fields: CarriedFields | null;
};
