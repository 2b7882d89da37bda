import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

/**
 * The two kinds of token carry a `kind` claim, so that an access token cannot be spent on a
 * rotation and a rotation token cannot authorise an ordinary call.
 */
export type TokenKind = 'access' | 'rotate';

export type TokenPair = { readonly token: string; readonly rotate: string };

export type TokenRefusalReason = 'missing' | 'expired' | 'invalid' | 'wrongKind';

export class TokenRefusal extends Error {
  override readonly name = 'TokenRefusal';

  constructor(readonly reason: TokenRefusalReason) {
    super(
      {
        missing: 'a bearer token is required',
        expired: 'the token has expired',
        invalid: 'the token is not valid',
        wrongKind: 'the token is of the wrong kind for this request',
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

export class WeakSecretError extends Error {
  override readonly name = 'WeakSecretError';
}

// HS256 wants a key at least as long as its hash.
const MINIMUM_SECRET_BYTES = 32;

export class TokenService {
  private readonly _key: Uint8Array;

  constructor(private readonly _settings: TokenSettings) {
    this._key = new TextEncoder().encode(_settings.secret);
    if (this._key.length < MINIMUM_SECRET_BYTES) {
      throw new WeakSecretError(`the token secret must have at least ${MINIMUM_SECRET_BYTES} bytes`);
    }
  }

  async issuePair(userId: string): Promise<TokenPair> {
    return {
      token: await this._issue(userId, 'access', this._settings.accessTokenSeconds),
      rotate: await this._issue(userId, 'rotate', this._settings.rotationTokenSeconds),
    };
  }

  /** The user id of a valid token of the given kind; a `TokenRefusal` otherwise. */
  async verify(token: string, kind: TokenKind): Promise<string> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        currentDate: this._settings.now(),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (failure) {
      throw new TokenRefusal(failure instanceof errors.JWTExpired ? 'expired' : 'invalid');
    }
    if (payload.kind !== kind) {
      throw new TokenRefusal('wrongKind');
    }
    if (typeof payload.sub !== 'string') {
      throw new TokenRefusal('invalid');
    }
    return payload.sub;
  }

  private async _issue(userId: string, kind: TokenKind, lifetimeSeconds: number): Promise<string> {
    const issuedAt = Math.floor(this._settings.now().getTime() / 1000);
    // The app takes any answer containing "error" for a refusal; a signature may spell it by
    // chance, so such a token is made again with another id.
    for (;;) {
      const token = await new SignJWT({ kind })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setJti(randomUUID())
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + lifetimeSeconds)
        .sign(this._key);
      if (!token.includes('error')) {
        return token;
      }
    }
  }
}
