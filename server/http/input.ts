import { Refusal } from './refusal';

/** A request body read key by key; each reader refuses a missing key or a value of another type. */
export type BodyFields = { readonly [key: string]: unknown };

// Generous for any text the app sends (push tokens are about 160 characters), small enough that
// no single field can fill the database.
const MAXIMUM_TEXT_LENGTH = 4096;

// With the u flag a proper pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether a value holds U+0000 anywhere, in a key or a text. PostgreSQL's text cannot store it at
 * all, and on SQLite it would be kept where C code ends a text: no request may carry it.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') {
    return value.includes('\0');
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
  }
  return false;
}

/** Whether any part of a request as parsed (path parameters, query, body) holds U+0000. */
export const requestHoldsNul = (request: {
  readonly params: unknown;
  readonly query: unknown;
  readonly body: unknown;
}): boolean => holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body);

export function bodyObject(body: unknown): BodyFields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'the request body must be a JSON object');
  }
  return body as BodyFields;
}

export function text(fields: BodyFields, key: string, maximumLength = MAXIMUM_TEXT_LENGTH): string {
  const value = fields[key];
  if (typeof value !== 'string') {
    throw new Refusal(400, `"${key}" must be a text`);
  }
  if (value.length > maximumLength) {
    throw new Refusal(400, `"${key}" is longer than ${maximumLength} characters`);
  }
  // JSON can spell half of a surrogate pair (\ud800), which no UTF-8 text can hold: stored, it
  // would come back as bytes that no reader accepts.
  if (LONE_SURROGATE.test(value)) {
    throw new Refusal(400, `"${key}" holds a lone surrogate, which is no character`);
  }
  if (value.includes('\0')) {
    throw new Refusal(400, `"${key}" holds the character U+0000`);
  }
  return value;
}

export function boolean(fields: BodyFields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') {
    throw new Refusal(400, `"${key}" must be true or false`);
  }
  return value;
}

export function integer(fields: BodyFields, key: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Refusal(400, `"${key}" must be an integer`);
  }
  return value;
}

/** A finite number within the range, or null (which the key must then hold explicitly). */
export function realOrNull(fields: BodyFields, key: string, minimum: number, maximum: number): number | null {
  const value = fields[key];
  if (value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum || value > maximum) {
    throw new Refusal(400, `"${key}" must be a number from ${minimum} to ${maximum}, or null`);
  }
  return value;
}
