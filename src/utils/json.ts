import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

/**
 * A number of a JSON value.
 *
 * - `LosslessNumber` is what `decodeJson` yields: the number's text as the sender wrote it. A text
 *   with a fraction or an exponent is a real, any other an integer; `jsonReal` and `jsonInteger`
 *   make one in code.
 * - A plain `number` is written as an integer when it is a safe integer and as a real otherwise.
 * - A `bigint` is written as an integer.
 */
export type JsonNumber = LosslessNumber | number | bigint;
export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** The text given to `decodeJson` is not JSON. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

/** A value has no JSON form: a real that is not finite, a cycle, or something that is no JSON value. */
export class JsonEncodeError extends Error {
  override readonly name = 'JsonEncodeError';
}

/**
 * Parses JSON text. Numbers come back as `LosslessNumber`, so that a reader can tell `100` from
 * `100.0` and large integers keep every digit. A key given twice keeps its last value.
 */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    // The parser recurses, so nesting deep enough to exhaust the stack ends here too.
    const reason = error instanceof Error ? error.message : String(error);
    throw new JsonFormatError(`Not JSON: ${reason}`, { cause: error });
  }
}

/**
 * Writes compact JSON with non-ASCII characters unescaped. Integers are written without a
 * fraction; reals in the shortest form that reads back to the same value, a whole real keeping a
 * fraction (`47.0`). A decoded real too large for a 64-bit real is written as it was received.
 */
export function encodeJson(value: JsonValue): string {
  return encodeValue(value, new Set());
}

/** A real for a value built in code; fails when it has no JSON form. */
export function jsonReal(value: number): LosslessNumber {
  return new LosslessNumber(realText(value));
}

/** An integer for a value built in code, exact also beyond the safe range of a plain number. */
export function jsonInteger(value: number | bigint): LosslessNumber {
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new JsonEncodeError(`${value} is not an integer`);
  }
  return new LosslessNumber(BigInt(value).toString());
}

/** Whether a number text is an integer: one without fraction or exponent. */
export function isIntegerText(text: string): boolean {
  return !/[.eE]/.test(text);
}

/**
 * The text form of a decoded answer body: "null" for no body, an object encoded again as JSON,
 * a string without quotes, and an array as its elements' text forms between square brackets.
 */
export function answerText(decoded: JsonValue | undefined): string {
  if (decoded === undefined) {
    return 'null';
  }
  return plainText(decoded);
}

function plainText(value: JsonValue): string {
  if (typeof value === 'string') {
    return value;
  }
  if (Array.isArray(value)) {
    return `[${(value as readonly JsonValue[]).map(plainText).join(', ')}]`;
  }
  return encodeValue(value, new Set());
}

function encodeValue(value: JsonValue, open: Set<object>): string {
  switch (typeof value) {
    case 'string':
      // The built-in writer escapes only quotes, backslashes, control characters and lone
      // surrogates, which leaves every other non-ASCII character as it is.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isSafeInteger(value) ? String(value) : realText(value);
    case 'bigint':
      return value.toString();
    case 'object':
      if (value === null) {
        return 'null';
      }
      if (isLosslessNumber(value)) {
        return losslessText(value.value);
      }
      return encodeContainer(value, open);
    default:
      throw new JsonEncodeError(`A ${typeof value} has no JSON form`);
  }
}

function encodeContainer(value: readonly JsonValue[] | JsonObject, open: Set<object>): string {
  if (open.has(value)) {
    throw new JsonEncodeError('A value that contains itself has no JSON form');
  }
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    text = `[${items.map((item) => encodeValue(item, open)).join(',')}]`;
  } else {
    if (!isPlainObject(value)) {
      throw new JsonEncodeError(`A ${value.constructor?.name ?? 'class'} object has no JSON form`);
    }
    const object = value as JsonObject;
    const members = Object.keys(object).map(
      (key) => `${JSON.stringify(key)}:${encodeValue(object[key] as JsonValue, open)}`,
    );
    text = `{${members.join(',')}}`;
  }
  open.delete(value);
  return text;
}

function isPlainObject(value: object): boolean {
  // Checked by shape rather than identity so that objects made in another realm (jest's
  // sandboxes) still count as plain.
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

function losslessText(text: string): string {
  if (isIntegerText(text)) {
    return text;
  }
  const real = Number(text);
  return Number.isFinite(real) ? realText(real) : text;
}

function realText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonEncodeError(`${value} has no JSON form`);
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  // String() gives the shortest text that reads back to the same double.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
