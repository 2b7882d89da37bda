// Both plain stores hold texts only; a true/false value is kept in a tagged form so that a text
// written under the same key never reads back as a boolean (and the reverse).
const TRUE = 'bool:true';
const FALSE = 'bool:false';

export function encodeBool(value: boolean): string {
  return value ? TRUE : FALSE;
}

export function decodeBool(raw: string | null): boolean | null {
  if (raw === TRUE) return true;
  if (raw === FALSE) return false;
  return null;
}

export function encodeString(value: string): string {
  return `str:${value}`;
}

export function decodeString(raw: string | null): string | null {
  return raw !== null && raw.startsWith('str:') ? raw.slice(4) : null;
}
