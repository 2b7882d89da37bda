import { EncodedJson, encodeJson, JsonAround, type JsonValue } from './json';

const shared = new EncodedJson(encodeJson({ Name: 'Főiroda – Győr', Note: 'a\u0000b', Lat: 47 }));

test.each<[string, (part: EncodedJson) => JsonValue]>([
  ['in an object, between other members', (part) => ({ Id: 'ű', Company: part, After: 'ő\u0000' })],
  ['first, in a list', (part) => [part, '😀', 1]],
  ['alone', (part) => part],
])('shared parts copied in as bytes %s give the bytes of the texts written whole', (_case, around) => {
  const other = new EncodedJson(encodeJson(['ő', null]));
  const record = new JsonAround(around);
  expect([record.bytesWith(shared), record.bytesWith(other)].map((bytes) => bytes.toString('hex'))).toEqual(
    [shared, other].map((part) => Buffer.from(encodeJson(around(part)), 'utf8').toString('hex')),
  );
});

test('a value that leaves the shared part out, or holds it twice, is refused', () => {
  expect(() => new JsonAround(() => ({ Id: 'x' }))).toThrow('exactly once');
  expect(() => new JsonAround((part) => [part, part])).toThrow('exactly once');
});
