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
