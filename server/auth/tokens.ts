import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

/**
 * The two kinds of token carry a `kind` claim, so that an access token cannot be spent on a
 * rotation and a rotation token cannot authorise an ordinary call.
 */
export type TokenKind = 'access' | 'rotate';

export type TokenPair = { readonly token: string; readonly rotate: string };

export type TokenRefusalReason = 'missing' | 'expired' | 'invalid' | 'wrongKind' | 'revoked';

export class TokenRefusal extends Error {
  override readonly name = 'TokenRefusal';

  constructor(readonly reason: TokenRefusalReason) {
    super(
      {
        missing: 'a bearer token is required',
        expired: 'the token has expired',
        invalid: 'the token is not valid',
        wrongKind: 'the token is of the wrong kind for this request',
        revoked: 'the token was revoked by a password reset',
      }[reason],
    );
  }
}

export type TokenSettings = {
  readonly secret: string;
  readonly accessTokenSeconds: number;
  readonly rotationTokenSeconds: number;
  readonly now: () => Date;
};

/** The sign-in a pair is issued for, and the number of its rotation token. */
export type SignInClaim = { readonly id: string; readonly rotation: number };

/**
 * What a valid token says: whose it is, the user's token generation it was issued in, and the
 * sign-in it belongs to (none on tokens issued before sign-ins were counted).
 */
export type TokenClaims = {
  readonly userId: string;
  readonly generation: number;
  readonly signIn?: SignInClaim;
};

export class WeakSecretError extends Error {
  override readonly name = 'WeakSecretError';
}

// HS256 wants a key at least as long as its hash.
const MINIMUM_SECRET_BYTES = 32;

const base64url = (text: string): string => Buffer.from(text).toString('base64url');

// Every token this server issues has exactly this header; a token with any other (another
// algorithm, "none") is refused before its signature is even computed.
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const ACCEPTED_HEADERS = new Set([HEADER, base64url(JSON.stringify({ alg: 'HS256' }))]);

type Payload = { readonly [claim: string]: unknown };

/**
 * HS256 JSON Web Tokens signed and checked with one HMAC on the calling thread. A check costs a
 * few microseconds: handing it to the crypto thread pool, as WebCrypto does, made every
 * authorised request wait behind whatever else that pool was doing.
 */
// Tokens already found valid, with their claims: an app sends the same access token for hours.
const VERIFIED_CACHE_SIZE = 10_000;

type Verified = { readonly claims: TokenClaims; readonly kind: unknown; readonly expiresAt: number };

export class TokenService {
  private readonly _key: Buffer;
  private readonly _verified = new Map<string, Verified>();

  constructor(private readonly _settings: TokenSettings) {
    this._key = Buffer.from(_settings.secret, 'utf8');
    if (this._key.length < MINIMUM_SECRET_BYTES) {
      throw new WeakSecretError(`the token secret must have at least ${MINIMUM_SECRET_BYTES} bytes`);
    }
  }

  /** A pair for the user; `generation` is the user's current one, which a password reset moves on. */
  issuePair(userId: string, generation: number, signIn: SignInClaim): TokenPair {
    return {
      token: this._issue(userId, generation, signIn, 'access', this._settings.accessTokenSeconds),
      rotate: this._issue(userId, generation, signIn, 'rotate', this._settings.rotationTokenSeconds),
    };
  }

  /** When a rotation token issued now runs out, in milliseconds. */
  rotationExpiry(): number {
    return this._settings.now().getTime() + this._settings.rotationTokenSeconds * 1000;
  }

  /**
   * The claims of a valid token of the given kind; a `TokenRefusal` otherwise. A token's signature
   * and claims never change, so a token seen valid before is not checked again; its expiry is.
   */
  verify(token: string, kind: TokenKind): TokenClaims {
    const verified = this._verified.get(token) ?? this._verifySignature(token);
    if (this._settings.now().getTime() >= verified.expiresAt) {
      throw new TokenRefusal('expired');
    }
    if (verified.kind !== kind) {
      throw new TokenRefusal('wrongKind');
    }
    return verified.claims;
  }

  private _verifySignature(token: string): Verified {
    const parts = token.split('.');
    if (parts.length !== 3 || !ACCEPTED_HEADERS.has(parts[0] as string)) {
      throw new TokenRefusal('invalid');
    }
    const [header, payloadText, signature] = parts as [string, string, string];
    // The signature is compared as text, not as the bytes it decodes to: base64 decoding forgives
    // padding, the standard alphabet and the unused low bits of the last character, which would
    // let several spellings of one token pass as distinct tokens.
    const expected = Buffer.from(this._sign(`${header}.${payloadText}`).toString('base64url'));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new TokenRefusal('invalid');
    }
    let payload: Payload;
    try {
      payload = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8')) as Payload;
    } catch {
      throw new TokenRefusal('invalid');
    }
    if (typeof payload !== 'object' || payload === null) {
      throw new TokenRefusal('invalid');
    }
    const { sub, exp, iat, gen, sid, rot } = payload;
    if (
      typeof sub !== 'string' ||
      typeof exp !== 'number' ||
      typeof iat !== 'number' ||
      (gen !== undefined && !Number.isSafeInteger(gen)) ||
      (sid !== undefined && (typeof sid !== 'string' || !Number.isSafeInteger(rot)))
    ) {
      throw new TokenRefusal('invalid');
    }
    const verified: Verified = {
      // Tokens issued before generations were counted belong to the first one.
      claims: {
        userId: sub,
        generation: (gen as number | undefined) ?? 0,
        ...(sid === undefined ? {} : { signIn: { id: sid, rotation: rot as number } }),
      },
      kind: payload.kind,
      expiresAt: exp * 1000,
    };
    if (this._verified.size >= VERIFIED_CACHE_SIZE) {
      // The oldest entry goes: a Map keeps the order of insertion.
      this._verified.delete(this._verified.keys().next().value as string);
    }
    this._verified.set(token, verified);
    return verified;
  }

  private _sign(signingInput: string): Buffer {
    return createHmac('sha256', this._key).update(signingInput).digest();
  }

  private _issue(
    userId: string,
    generation: number,
    signIn: SignInClaim,
    kind: TokenKind,
    lifetimeSeconds: number,
  ): string {
    const issuedAt = Math.floor(this._settings.now().getTime() / 1000);
    // The app takes any answer containing "error" for a refusal; a signature may spell it by
    // chance, so such a token is made again with another id.
    for (;;) {
      const payload = base64url(
        JSON.stringify({
          kind,
          gen: generation,
          sid: signIn.id,
          rot: signIn.rotation,
          sub: userId,
          jti: randomUUID(),
          iat: issuedAt,
          exp: issuedAt + lifetimeSeconds,
        }),
      );
      const signingInput = `${HEADER}.${payload}`;
      const token = `${signingInput}.${this._sign(signingInput).toString('base64url')}`;
      if (!token.includes('error')) {
        return token;
      }
    }
  }
}
