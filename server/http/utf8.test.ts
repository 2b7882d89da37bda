import { utf8Bytes } from './utf8';

test.each([
  ['an empty text', ''],
  ['plain ASCII', 'Munkaidő'.slice(0, 6)],
  ['two-byte letters', 'árvíztűrő tükörfúrógép ÁRVÍZTŰRŐ'],
  ['three-byte signs', '€ – … ✓'],
  ['four-byte characters', '😀 𝄞'],
  ['a lone surrogate', 'a\ud800b\udc00c'],
  ['a long mixed text', 'összesen 8:00 – ✓ 😀 '.repeat(10_000)],
])('%s is encoded as Buffer.from encodes it', (_, text) => {
  expect(utf8Bytes(text).equals(Buffer.from(text, 'utf8'))).toBe(true);
});
