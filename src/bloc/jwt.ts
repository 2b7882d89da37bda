/** A token that is not three dot-separated parts with a JSON payload holding a numeric "exp". */
export class UndecodableTokenError extends Error {
  override readonly name = 'UndecodableTokenError';
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): number[] {
  if (text.length % 4 === 1) throw new UndecodableTokenError('payload is not base64url');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.replace(/=+$/, '')) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) throw new UndecodableTokenError('payload is not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function utf8(bytes: number[]): string {
  try {
    // decodeURIComponent refuses malformed UTF-8, which is what a token reader must do.
    return decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
  } catch {
    throw new UndecodableTokenError('payload is not UTF-8');
  }
}

/**
 * The "exp" claim of a JSON Web Token, in whole seconds since the epoch. The signature is not
 * checked: the backend does that; the app only needs to know when to rotate or give up.
 */
export function tokenExpirySeconds(token: string): number {
  // Every position report asks whether the sign-in holds; the pair changes only at a rotation.
  if (token === lastToken && lastExpiry !== null) return lastExpiry;
  const expiry = readExpiry(token);
  lastToken = token;
  lastExpiry = expiry;
  return expiry;
}

let lastToken: string | null = null;
let lastExpiry: number | null = null;

function readExpiry(token: string): number {
  const parts = token.split('.');
  if (parts.length !== 3) throw new UndecodableTokenError('a token has three parts');
  let payload: unknown;
  try {
    payload = JSON.parse(utf8(base64UrlBytes(parts[1] ?? '')));
  } catch (error) {
    if (error instanceof UndecodableTokenError) throw error;
    throw new UndecodableTokenError('payload is not JSON');
  }
  const exp = (payload as { exp?: unknown } | null)?.exp;
  if (
    typeof payload !== 'object' ||
    Array.isArray(payload) ||
    typeof exp !== 'number' ||
    !Number.isFinite(exp)
  ) {
    throw new UndecodableTokenError('payload has no numeric exp');
  }
  return Math.floor(exp);
}
