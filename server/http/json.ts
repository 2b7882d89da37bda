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
  constructor(readonly text: string) {}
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
