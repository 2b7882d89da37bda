/*
 * Compares the bytes `Utf8Sink` gives back with what `Buffer.from` gives for the same text, first
 * for one `add`, then for many.
 */
import { Utf8Sink } from './utf8';

test.each([
  ['an empty text', ''],
  ['plain ASCII', 'Munkaidő'.slice(0, 6)],
  ['two-byte letters', 'árvíztűrő tükörfúrógép ÁRVÍZTŰRŐ'],
  ['three-byte signs', '€ – … ✓'],
  ['four-byte characters', '😀 𝄞'],
  ['a lone surrogate', 'a\ud800b\udc00c'],
  ['a long mixed text', 'összesen 8:00 – ✓ 😀 '.repeat(10_000)],
])('%s, given whole, is encoded as Buffer.from encodes it', (_, text) => {
  const sink = new Utf8Sink();
  sink.add(text);
  expect(sink.bytes().equals(Buffer.from(text, 'utf8'))).toBe(true);
});

// The pieces must join as if never cut. In the split pair, 16383 letters and the first half make
// 16384 units, just enough to trigger a write; that half has to be held back until the next piece
// brings its partner.
test.each([
  ['nothing', []],
  ['short pieces of every width', ['Munka', 'idő ', '€ – ', '😀', '']],
  [
    'pieces past a chunk, accents in some',
    Array.from({ length: 90_000 }, (_, i) => (i % 7 === 0 ? 'előző; ' : 'munka,2026-03-01,')),
  ],
  [
    'a pair split between two pieces at a piece boundary',
    ['x'.repeat(16 * 1024 - 1) + '\ud83d', '\ude00 vége'],
  ],
  ['a lone first half at the end', ['a', '\ud800']],
  ['a lone second half', ['\udc00', 'b']],
])('a sink given %s writes the bytes of the whole text', (_, pieces) => {
  const sink = new Utf8Sink();
  for (const piece of pieces) sink.add(piece);
  expect(sink.bytes().equals(Buffer.from(pieces.join(''), 'utf8'))).toBe(true);
});
