/**
 * JSON text for the answers. A real travels as `Real` so that a whole value keeps its fraction
 * (47 is written 47.0); a plain number must be a safe integer.
 */
export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);

/** JSON text written already, taken as it stands: a part of an answer that many answers share. */
export class EncodedJson {
  private _bytes: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The text in UTF-8, encoded at the first use. */
  get bytes(): Buffer {
    this._bytes ??= Buffer.from(this.text, 'utf8');
    return this._bytes;
  }
}

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | Real
  | EncodedJson
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export class JsonWriteError extends Error {
  override readonly name = 'JsonWriteError';
}

export function encodeJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new JsonWriteError(`not an integer: ${value}`);
    }
    return String(value);
  }
  if (value instanceof EncodedJson) {
    return value.text;
  }
  if (value instanceof Real) {
    if (!Number.isFinite(value.value)) {
      throw new JsonWriteError(`not a finite real: ${value.value}`);
    }
    const text = String(value.value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item: JsonValue) => encodeJson(item)).join(',')}]`;
  }
  const object = value as { readonly [key: string]: JsonValue };
  const members = Object.keys(object).map(
    (key) => `${JSON.stringify(key)}:${encodeJson(object[key] as JsonValue)}`,
  );
  return `{${members.join(',')}}`;
}

// Where `JsonAround` cuts: U+0000 never stands raw in what `encodeJson` writes, which
// escapes it in every string (and `EncodedJson` holds text it wrote).
const CUT = '\u0000';
const AT_THE_CUT = new EncodedJson(CUT);

/**
 * The JSON text of `around(part)` in UTF-8 for any `part`: the text around the part encoded once,
 * and the bytes of each part copied in as they were encoded once, rather than all of it written
 * again for each answer that carries them.
 */
export class JsonAround {
  private readonly _before: Buffer;
  private readonly _after: Buffer;

  constructor(around: (part: EncodedJson) => JsonValue) {
    const pieces = encodeJson(around(AT_THE_CUT)).split(CUT);
    if (pieces.length !== 2) {
      throw new JsonWriteError('the shared part is not in the text exactly once');
    }
    this._before = Buffer.from(pieces[0] as string, 'utf8');
    this._after = Buffer.from(pieces[1] as string, 'utf8');
  }

  bytesWith(part: EncodedJson): Buffer {
    const shared = part.bytes;
    const bytes = Buffer.allocUnsafe(this._before.length + shared.length + this._after.length);
    this._before.copy(bytes, 0);
    shared.copy(bytes, this._before.length);
    this._after.copy(bytes, this._before.length + shared.length);
    return bytes;
  }
}
