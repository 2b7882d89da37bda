import { EncodedJson, encodeJson, encodeJsonAround, type JsonValue } from './json';

const shared = new EncodedJson(encodeJson({ Name: 'Főiroda – Győr', Note: 'a\u0000b', Lat: 47 }));

test.each<[string, (part: EncodedJson) => JsonValue]>([
  ['in an object, between other members', (part) => ({ Id: 'ű', Company: part, After: 'ő\u0000' })],
  ['first, in a list', (part) => [part, '😀', 1]],
  ['alone', (part) => part],
])('a shared part copied in as bytes %s gives the bytes of the text written whole', (_case, around) => {
  expect(encodeJsonAround(around, shared).toString('hex')).toBe(
    Buffer.from(encodeJson(around(shared)), 'utf8').toString('hex'),
  );
});

test('a value that leaves the shared part out, or holds it twice, is refused', () => {
  expect(() => encodeJsonAround(() => ({ Id: 'x' }), shared)).toThrow('exactly once');
  expect(() => encodeJsonAround((part) => [part, part], shared)).toThrow('exactly once');
});
