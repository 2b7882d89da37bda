// Found through a registered symbol rather than by class, so that numbers made by another copy of
// this module (jest's isolated module registries) are numbers here too.
const NUMBER_BRAND = Symbol.for('pendra.json.LosslessNumber');
const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A JSON number held as the text it was written with. */
export class LosslessNumber {
  readonly value: string;

  constructor(value: string) {
    if (!NUMBER_TEXT.test(value)) throw new JsonEncodeError(`"${value}" is not a JSON number`);
    this.value = value;
  }

  get [NUMBER_BRAND](): true {
    return true;
  }

  /** The nearest double: exact for integers up to 2^53, rounded beyond. */
  valueOf(): number {
    return Number(this.value);
  }

  toString(): string {
    return this.value;
  }
}

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [NUMBER_BRAND]?: unknown })[NUMBER_BRAND] === true
  );
}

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
  return decode(text, false).value;
}

/**
 * Parses JSON text and gives its answer text (see `answerText`) with it, both from one pass over the
 * text: what an answer body needs, where a large company's record runs to hundreds of kilobytes.
 */
export function decodeJsonWithText(text: string): { value: JsonValue; text: string } {
  const { value, written } = decode(text, true);
  return { value, text: written ?? answerText(value) };
}

function decode(text: string, withText: boolean): { value: JsonValue; written: string | null } {
  try {
    const scan = scanNumbers(text, withText);
    // The built-in parser does the work; each number arrives as a marked string holding its text.
    const parsed: unknown = JSON.parse(scan.marked);
    if (typeof parsed === 'object' && parsed !== null) {
      const keys = restoreIn(parsed as Record<string, unknown>);
      // Only an object's answer text is its JSON form; a key given twice leaves fewer keys than the
      // text has, and then the text is not the value's either.
      const written = !Array.isArray(parsed) && keys === scan.keys ? scan.written : null;
      return { value: parsed as JsonValue, written };
    }
    return { value: restore(parsed), written: null };
  } catch (error) {
    // Nesting deep enough to exhaust the stack ends here too.
    const reason = error instanceof Error ? error.message : String(error);
    throw new JsonFormatError(`Not JSON: ${reason}`, { cause: error });
  }
}

/*
 * Numbers are marked by turning each into a string: the mark "#" followed by the number's text. A
 * string value of the text that itself begins with "#", written as it is or as the escape \u0023,
 * gets a second "#" in front, so that after parsing "#" and a digit or minus is a number and "##"
 * a string that lost its extra mark. An ASCII mark keeps the parser on its fastest path. A number
 * is marked only where a value may stand, so that the marked text is JSON exactly when the original
 * is.
 *
 * The same pass writes the text again as `encodeJson` would write the decoded object, when it can
 * tell that nothing but spacing and the form of numbers differs: no escape in any string (the
 * writer's escapes may differ from the sender's), no lone surrogate (the writer escapes them), no
 * key that looks like an array index (objects list those first), and no key given twice (checked
 * against the parsed keys).
 */
const MARK = 35; // #
const MARK_ESCAPE = '\\u0023';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const QUOTE = 34;
const BACKSLASH = 92;

type Scan = {
  /** the text with every number marked */
  marked: string;
  /** the text as `encodeJson` writes the decoded object, or null when the pass cannot tell it */
  written: string | null;
  /** how many object keys the text holds */
  keys: number;
};

function scanNumbers(text: string, withText: boolean): Scan {
  let marked = '';
  let markedUpTo = 0;
  // Escapes and surrogates are rare in answers; where they are, the written form comes from the value.
  let written: string | null = withText && !text.includes('\\') && isWellFormed(text) ? '' : null;
  let writtenUpTo = 0;
  let keys = 0;
  let valueAllowed = true;
  let keyAllowed = false;
  // For each open container, whether it is an object.
  const inObject: boolean[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && text.charCodeAt(end - 1) === BACKSLASH && isEscaped(text, end)) {
        end = text.indexOf('"', end + 1);
      }
      // An unterminated string: the parser refuses the text as it stands.
      if (end === -1) return { marked: text, written: null, keys };
      const first = text.charCodeAt(i + 1);
      if (keyAllowed) {
        keys += 1;
        if (isDigit(first)) written = null;
      } else if (first === MARK || (first === BACKSLASH && startsWithEscape(text, i + 1, MARK_ESCAPE))) {
        marked += `${text.slice(markedUpTo, i + 1)}#`;
        markedUpTo = i + 1;
      }
      i = end + 1;
      valueAllowed = false;
      keyAllowed = false;
      continue;
    }
    if (c === 45 || isDigit(c)) {
      const end = valueAllowed ? numberEnd(text, i) : -1;
      if (end === -1) {
        i += 1;
      } else {
        const number = text.slice(i, end);
        marked += text.slice(markedUpTo, i) + '"#' + number + '"';
        markedUpTo = end;
        if (written !== null) {
          const form = losslessText(number);
          if (form !== number) {
            written += text.slice(writtenUpTo, i) + form;
            writtenUpTo = end;
          }
        }
        i = end;
      }
      valueAllowed = false;
      keyAllowed = false;
      continue;
    }
    switch (c) {
      case 123: // {
        inObject.push(true);
        valueAllowed = false;
        keyAllowed = true;
        break;
      case 91: // [
        inObject.push(false);
        valueAllowed = true;
        keyAllowed = false;
        break;
      case 125: // }
      case 93: // ]
        inObject.pop();
        valueAllowed = false;
        keyAllowed = false;
        break;
      case 58: // :
        valueAllowed = true;
        keyAllowed = false;
        break;
      case 44: // ,
        keyAllowed = inObject[inObject.length - 1] === true;
        valueAllowed = !keyAllowed && inObject.length > 0;
        break;
      case 32:
      case 9:
      case 10:
      case 13:
        if (written !== null) written += text.slice(writtenUpTo, i);
        writtenUpTo = i + 1;
        break;
      default:
        // true, false, null, or something the parser refuses
        valueAllowed = false;
        keyAllowed = false;
    }
    i += 1;
  }
  if (written !== null) written += text.slice(writtenUpTo);
  return { marked: markedUpTo === 0 ? text : marked + text.slice(markedUpTo), written, keys };
}

function startsWithEscape(text: string, at: number, escape: string): boolean {
  return text.slice(at, at + escape.length).toLowerCase() === escape;
}

/** Where the JSON number that begins at `start` ends, or -1 when none begins there. */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === 45) i += 1;
  const first = text.charCodeAt(i);
  if (first === 48) {
    i += 1;
  } else if (first >= 49 && first <= 57) {
    i = digitsEnd(text, i + 1);
  } else {
    return -1;
  }
  // A point or an exponent mark without digits after it is not part of the number; the parser
  // then refuses what is left.
  if (text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) i = digitsEnd(text, i + 2);
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    const sign = text.charCodeAt(i + 1);
    const digits = sign === 43 || sign === 45 ? i + 2 : i + 1;
    if (isDigit(text.charCodeAt(digits))) i = digitsEnd(text, digits + 1);
  }
  return i;
}

function digitsEnd(text: string, from: number): number {
  let i = from;
  while (isDigit(text.charCodeAt(i))) i += 1;
  return i;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isWellFormed(text: string): boolean {
  const { isWellFormed: builtIn } = String.prototype as { isWellFormed?: (this: string) => boolean };
  return builtIn ? builtIn.call(text) : !LONE_SURROGATE.test(text);
}

function isEscaped(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let j = quote - 1; text.charCodeAt(j) === BACKSLASH; j -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

/** A parsed string as the value it stands for: a marked number, or a string without its extra mark. */
function restore(value: unknown): JsonValue {
  if (typeof value !== 'string' || value.charCodeAt(0) !== MARK) return value as JsonValue;
  return value.charCodeAt(1) === MARK ? value.slice(1) : checkedNumber(value.slice(1));
}

/**
 * A number whose text the scan has already checked against the JSON grammar. It is made without
 * the constructor, which would check the text again: a large record holds thousands of numbers.
 */
function checkedNumber(text: string): LosslessNumber {
  const number = Object.create(LosslessNumber.prototype) as { value: string };
  number.value = text;
  return number as LosslessNumber;
}

/** Restores the marked strings inside a parsed container; counts the object keys. */
function restoreIn(container: Record<string, unknown> | unknown[]): number {
  let keys = 0;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i += 1) {
      const item: unknown = container[i];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === MARK) container[i] = restore(item);
      } else if (typeof item === 'object' && item !== null) {
        keys += restoreIn(item as Record<string, unknown>);
      }
    }
    return keys;
  }
  const names = Object.keys(container);
  keys += names.length;
  for (const key of names) {
    const item = container[key];
    if (typeof item === 'string') {
      if (item.charCodeAt(0) !== MARK) continue;
      const value = restore(item);
      if (key === '__proto__') {
        // An ordinary key here: an assignment would set the object's prototype instead.
        Object.defineProperty(container, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        container[key] = value;
      }
    } else if (typeof item === 'object' && item !== null) {
      keys += restoreIn(item as Record<string, unknown>);
    }
  }
  return keys;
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

/*
 * A real in plain decimal form with at most 15 significant digits and no trailing zero is already the
 * shortest text of its value: no two such texts read as the same double. Within the range that
 * String() writes without an exponent it is therefore what realText would write, and the
 * conversion, the costly part of writing a large record, is skipped.
 */
const PLAIN_REAL = /^-?(?:[1-9]\d{0,14}\.\d*[1-9]|0\.(0{0,5})[1-9]\d*)$/;

function losslessText(text: string): string {
  if (isIntegerText(text)) {
    return text;
  }
  const plain = PLAIN_REAL.exec(text);
  if (plain !== null) {
    const sign = text.charCodeAt(0) === 45 ? 1 : 0;
    // digits without sign and point, less the leading zeros of a value below one
    const significant =
      plain[1] === undefined ? text.length - sign - 1 : text.length - sign - 2 - plain[1].length;
    if (significant <= 15) return text;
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
