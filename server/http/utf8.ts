/**
 * A text's UTF-8 bytes, as `Buffer.from(text, 'utf8')` gives them, in one pass over the text:
 * `Buffer.from` measures the text before it encodes it, which a page of several megabytes
 * feels. No character takes more than three bytes for each of its UTF-16 units.
 */
export function utf8Bytes(text: string): Buffer {
  const room = Buffer.allocUnsafeSlow(text.length * 3);
  const written = room.write(text, 'utf8');
  return Buffer.from(room.subarray(0, written));
}

// Texts are encoded once this many UTF-16 units have gathered: small enough to stay in the
// processor's cache, large enough that a call per piece costs nothing.
const PIECE_UNITS = 16 * 1024;
const CHUNK_BYTES = 1024 * 1024;

/**
 * Megabytes of text written out in UTF-8 as they are made, a piece at a time, to the same bytes
 * as `utf8Bytes` of the whole text would give. The whole text, never held, would be a string of
 * thousands of pieces that the encoder first copies into one, and one accent anywhere in it
 * makes every character of it take two bytes in memory and the slow way through the encoder;
 * a piece without one goes the quick way.
 */
export class Utf8Sink {
  private readonly _chunks: Buffer[] = [];
  private _chunk = Buffer.allocUnsafeSlow(0);
  private _used = 0;
  private _length = 0;
  private _pending = '';

  add(text: string): void {
    this._pending += text;
    if (this._pending.length >= PIECE_UNITS) this._write(false);
  }

  /** Every byte written so far, in one buffer of their length. */
  bytes(): Buffer {
    this._write(true);
    const chunks = [...this._chunks, this._chunk.subarray(0, this._used)];
    return Buffer.concat(chunks, this._length);
  }

  private _write(all: boolean): void {
    let text = this._pending;
    this._pending = '';
    // A pair's first half waits for its second, which the next text brings.
    const last = text.charCodeAt(text.length - 1);
    if (!all && last >= 0xd800 && last <= 0xdbff) {
      this._pending = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (text.length === 0) return;
    if (this._chunk.length - this._used < text.length * 3) {
      if (this._used > 0) this._chunks.push(this._chunk.subarray(0, this._used));
      this._chunk = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, text.length * 3));
      this._used = 0;
    }
    const written = this._chunk.write(text, this._used, 'utf8');
    this._used += written;
    this._length += written;
  }
}
