import { transcode } from 'node:buffer';

// Texts are encoded once this many UTF-16 units have gathered: small enough to stay in the
// processor's cache, large enough that a call per piece costs nothing.
const PIECE_UNITS = 16 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const WIDE = /[^\x00-\xff]/;

/**
 * Megabytes of text written out in UTF-8 as they are made, a piece at a time, to the same bytes
 * as `Buffer.from` of the whole text would give. The whole text, never held, would be a string of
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
  private _wide = Buffer.allocUnsafeSlow(0);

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
    const written = (WIDE.test(text) && this._transcoded(text)) || this._chunk.write(text, this._used, 'utf8');
    this._used += written;
    this._length += written;
  }

  /**
   * A text held two bytes a character (one character past U+00FF does it) goes to UTF-8 twice as
   * quickly copied out as it is held and converted as a whole, as one held a byte a character
   * goes quickest written out directly.
   */
  private _transcoded(text: string): number | undefined {
    if (this._wide.length < text.length * 2) this._wide = Buffer.allocUnsafeSlow(text.length * 2);
    const units = this._wide.write(text, 0, 'utf16le');
    try {
      return transcode(this._wide.subarray(0, units), 'utf16le', 'utf8').copy(this._chunk, this._used);
    } catch {
      // Half a pair on its own, which the converter refuses: written the direct way, as U+FFFD.
      return undefined;
    }
  }
}
