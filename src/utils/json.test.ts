/*
 * Checks the JSON reader and writer: decoded numbers keep their written form, and on encoding
 * integers keep all their digits while reals get their shortest form with a fraction or exponent.
 * Examples fix the exact texts, and random inputs compare the code with JSON.parse and with a
 * reference reader built on lossless-json. decodeJsonWithText gives a value and its text together,
 * and both are held against that reference, the text by way of answerText. Refusals must come as
 * JsonFormatError when reading and JsonEncodeError when writing.
 */
import * as fc from 'fast-check';
import { isLosslessNumber as isTheirNumber, parse } from 'lossless-json';

import {
  answerText,
  decodeJson,
  decodeJsonWithText,
  encodeJson,
  JsonEncodeError,
  JsonFormatError,
  jsonInteger,
  jsonReal,
  type JsonValue,
  LosslessNumber,
} from './json';

describe('decodeJson', () => {
  test('keeps the written form of each number', () => {
    // A plain JS number would make 100 and 100.0 the same and round 12345678901234567890, which is
    // beyond the safe integers.
    expect(decodeJson('{"a": 100, "b": 100.0, "c": 12345678901234567890}')).toEqual({
      a: new LosslessNumber('100'),
      b: new LosslessNumber('100.0'),
      c: new LosslessNumber('12345678901234567890'),
    });
  });

  test('takes the last value of a key given twice, as JSON.parse does', () => {
    expect(decodeJson('{"a": 1, "a": "x"}')).toEqual({ a: 'x' });
  });

  test('keeps "__proto__" as an ordinary key', () => {
    const decoded = decodeJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // Plain assignment to this key would set the object's prototype instead: no key would be
    // listed, and polluted would read as true.
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test.each(['', ' ', 'nul', '{', '[1,]', '{"a":1,}', "{'a':1}", '01', '.5', 'NaN', '"\t"', '1 2'])(
    'refuses %j with JsonFormatError',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonFormatError);
    },
  );

  test('refuses nesting too deep for the parser with JsonFormatError, not a stack overflow', () => {
    expect(() => decodeJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonFormatError);
  });
});

describe('decodeJsonWithText', () => {
  // A general parser that keeps each number as the sender wrote it: what the one-pass reading must equal.
  const reference = (text: string): JsonValue => {
    const ours = (value: unknown): unknown => {
      if (isTheirNumber(value)) return new LosslessNumber(value.value);
      if (Array.isArray(value)) return value.map(ours);
      if (typeof value === 'object' && value !== null) {
        const object: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value)) {
          // Defining the property keeps a "__proto__" key as data, where assignment would go to
          // the prototype setter.
          Object.defineProperty(object, key, {
            value: ours(item),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return object;
      }
      return value;
    };
    // For a key given twice the later value is kept, so {"a":1,"b":2,"a":3} has 3 under a.
    return ours(parse(text, null, { onDuplicateKey: ({ newValue }) => newValue })) as JsonValue;
  };

  // Each row is a name, the text read and the text written. Reals come out as the shortest text of
  // their nearest double: 1.0000000000000001 is nearest to 1 and is written 1.0, whose fraction
  // keeps it a real, and 1e2 becomes 100.0.
  test.each<[string, string, string]>([
    ['a compact object as it stands', '{"a":"x","b":[1,2.5,true,null]}', '{"a":"x","b":[1,2.5,true,null]}'],
    ['spacing dropped', ' {\n  "a" : [ 1 , 2 ] ,\t"b" : { } }\r\n', '{"a":[1,2],"b":{}}'],
    [
      'reals in their shortest form',
      '{"a":1.50,"b":1e2,"c":-0.0,"d":0.1234567890123456789,"e":1.0000000000000001}',
      '{"a":1.5,"b":100.0,"c":-0.0,"d":0.12345678901234568,"e":1.0}',
    ],
    [
      'reals that are short already kept',
      '{"a":47.400137,"b":-0.000001,"c":123456789012345.6}',
      '{"a":47.400137,"b":-0.000001,"c":123456789012345.6}',
    ],
    [
      'tiny and huge reals in exponent form',
      '{"a":0.0000001,"b":1234567890123456789012.5}',
      '{"a":1e-7,"b":1.2345678901234568e+21}',
    ],
    ['a key given twice: its last value in the first place', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['keys that are array indices first, as objects list them', '{"b":1,"2":2,"1":3}', '{"1":3,"2":2,"b":1}'],
    ['escapes as the writer writes them', '{"a":"\\/\\u00e9\\n"}', '{"a":"/é\\n"}'],
    ['a lone surrogate escaped', '{"a":"\ud800"}', '{"a":"\\ud800"}'],
    [
      'strings that begin like a marked number',
      '{"a":"#1","b":["##", "#"],"c":"\\u0023-1","#":"#"}',
      '{"a":"#1","b":["##","#"],"c":"#-1","#":"#"}',
    ],
    ['"__proto__" with a number', '{"__proto__":5}', '{"__proto__":5}'],
  ])('%s', (_name, text, written) => {
    const decoded = decodeJsonWithText(text);
    expect(decoded.text).toBe(written);
    expect(decoded.value).toEqual(reference(text));
    // The text made while reading must equal the one made afterwards from the reference value, so
    // the two ways of writing cannot drift apart.
    expect(decoded.text).toBe(answerText(reference(text)));
  });

  test('a number under "__proto__" stays an ordinary key and leaves the prototype alone', () => {
    const decoded = decodeJson('{"__proto__": 1, "a": 2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    // The own key hides the inherited accessor, so this reads the stored number and not the
    // prototype.
    expect(decoded.__proto__).toEqual(new LosslessNumber('1'));
  });

  test.each([
    '{1:2}',
    '{"a":1,2:3}',
    '{"a":1 2}',
    '[1 2]',
    '[01]',
    '[1.]',
    '[-]',
    '[1e]',
    '{"a":-}',
    '"#1',
    '1,2',
  ])('refuses %j as the built-in parser does', (text) => {
    expect(() => decodeJsonWithText(text)).toThrow(JsonFormatError);
  });

  // Strings drawn from characters that sit at the edges of the one-pass reading.
  const edgyJson = fc
    .tuple(
      fc.jsonValue({
        stringUnit: fc.constantFrom(
          '#',
          '\uFDD0',
          'a',
          '1',
          '\\',
          '"',
          'é',
          '\uD83D',
          '\uDE00',
          '\u0000',
          ' ',
        ),
      }),
      fc.constantFrom(0, 1, '\t'),
    )
    .map(([value, space]) => JSON.stringify(value, null, space));

  test('reads what the general parser reads, and writes what encodeJson writes of it', () => {
    fc.assert(
      fc.property(fc.oneof(edgyJson, fc.json()), (text) => {
        const expected = reference(text);
        const decoded = decodeJsonWithText(text);
        expect(decoded.value).toEqual(expected);
        expect(decodeJson(text)).toEqual(expected);
        expect(decoded.text).toBe(answerText(expected));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('encodeJson', () => {
  const n = (text: string) => new LosslessNumber(text);

  // The written form decides the kind: digits alone are an integer and kept, while a fraction or
  // exponent makes a real. 1e-400 is 0 as a double and is written 0.0, but 1e400 would be
  // Infinity, which JSON cannot hold, so its text stays. Among JS numbers, 47 is an integer and 2
  // ** 53, no longer safe, a real; jsonReal and jsonInteger choose the kind explicitly.
  test.each<[string, JsonValue, string]>([
    ['a decoded integer as written', n('100'), '100'],
    [
      'a decoded integer beyond 64 bits as written',
      n('123456789012345678901234'),
      '123456789012345678901234',
    ],
    ['a decoded real in shortest form', n('1.50'), '1.5'],
    ['a decoded whole real with a fraction', n('47.0'), '47.0'],
    ['an exponent as a real', n('1e2'), '100.0'],
    ['a large real in exponent form', n('1E21'), '1e+21'],
    ['a small real in exponent form', n('0.00000015'), '1.5e-7'],
    ['an underflowing real as zero', n('1e-400'), '0.0'],
    ['a real beyond 64 bits as written', n('1e400'), '1e400'],
    ['negative zero as a real', n('-0.0'), '-0.0'],
    ['a safe JS integer as an integer', 47, '47'],
    ['a fractional JS number as a real', 47.25, '47.25'],
    ['an unsafe JS integer as a real', 2 ** 53, '9007199254740992.0'],
    ['a bigint as an integer', 2n ** 63n, '9223372036854775808'],
    ['jsonReal of a whole value with a fraction', jsonReal(47), '47.0'],
    ['jsonInteger exactly beyond the safe range', jsonInteger(2 ** 60), '1152921504606846976'],
    ['non-ASCII text unescaped', 'árvíztűrő tükörfúrógép ✓', '"árvíztűrő tükörfúrógép ✓"'],
    ['control characters and quotes escaped', 'a"\\\n\u0001', '"a\\"\\\\\\n\\u0001"'],
    [
      'objects compactly, in key order',
      { b: [1, true, null], a: { c: 'd' } },
      '{"b":[1,true,null],"a":{"c":"d"}}',
    ],
  ])('writes %s', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // Functions, so that jsonReal and jsonInteger throw inside expect and not while the table is
  // built.
  test.each<[string, () => unknown]>([
    ['NaN', () => encodeJson(NaN)],
    ['Infinity', () => encodeJson({ a: -Infinity })],
    ['jsonReal(NaN)', () => jsonReal(NaN)],
    ['jsonInteger(1.5)', () => jsonInteger(1.5)],
    ['undefined', () => encodeJson({ a: undefined } as unknown as JsonValue)],
    ['a Date', () => encodeJson(new Date(0) as unknown as JsonValue)],
    [
      'a cycle',
      () => {
        const cyclic: Record<string, unknown> = {};
        // Following this reference would never end, so the writer has to notice it and fail with
        // its own error.
        cyclic.self = cyclic;
        return encodeJson(cyclic as JsonValue);
      },
    ],
  ])('refuses %s with JsonEncodeError', (_name, write) => {
    expect(write).toThrow(JsonEncodeError);
  });

  test('writes a value shared by two keys, which is no cycle', () => {
    const shared = { x: 1 };
    // Refusing every object met before would be too strict: shared is finished under a before b
    // reaches it, and is written twice.
    expect(encodeJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('answerText', () => {
  // No body and a null body give the same text. A string loses its quotes at the top and inside
  // arrays, whose elements are joined with a comma and a space, but an object inside an array is
  // compact JSON with its quotes: {"k":"v"}.
  test.each<[string, JsonValue | undefined, string]>([
    ['no body', undefined, 'null'],
    ['an object, encoded again', decodeJson('{ "a" : 1.50, "b": [1, "x"] }'), '{"a":1.5,"b":[1,"x"]}'],
    ['a string, without quotes', decodeJson('"hello"'), 'hello'],
    ['the empty string', decodeJson('""'), ''],
    ['an integer', decodeJson('42'), '42'],
    ['a real', decodeJson('1e2'), '100.0'],
    ['true', decodeJson('true'), 'true'],
    ['null', decodeJson('null'), 'null'],
    ['the empty array', decodeJson('[]'), '[]'],
    [
      'an array, by its elements',
      decodeJson('[1, "a", null, false, 2.50, [3, "b"], {"k": "v"}]'),
      '[1, a, null, false, 2.5, [3, b], {"k":"v"}]',
    ],
    ['a text body as it is', 'OK, "done"', 'OK, "done"'],
  ])('of %s', (_name, decoded, text) => {
    expect(answerText(decoded)).toBe(text);
  });
});

describe('decode and encode on arbitrary input', () => {
  const anyJson = fc.json({ stringUnit: 'binary' });
  const anyText = fc.oneof(
    fc.string({ unit: 'binary' }),
    anyJson,
    // Valid JSON with one character changed or dropped: close to the edge of the grammar.
    fc
      .tuple(anyJson, fc.nat(), fc.constantFrom('', ' ', ',', '"', '\\', '-', '.', 'e', '0', '}', ']'))
      .map(([text, at, char]) => {
        // The index runs from 0 to the length, so a character can also be appended. With [1], 5
        // and a comma, 5 % 4 is 1 and the result is [,]; an empty char drops the character.
        const i = at % (text.length + 1);
        return text.slice(0, i) + char + text.slice(i + 1);
      }),
  );

  test('decodeJson accepts exactly what JSON.parse accepts, and fails only with JsonFormatError', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // The property holds when both parsers agree: decoding where JSON.parse refused returns
        // false, and so does a refusal of good text or an error of another class.
        let builtIn = true;
        try {
          JSON.parse(text);
        } catch {
          builtIn = false;
        }
        try {
          decodeJson(text);
          return builtIn;
        } catch (error) {
          return !builtIn && error instanceof JsonFormatError;
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('encoding keeps every value, and decode-encode-decode is stable', () => {
    fc.assert(
      fc.property(anyJson, (text) => {
        const once = encodeJson(decodeJson(text));
        expect(JSON.parse(once)).toEqual(JSON.parse(text));
        // The first writing may change the form, as 1e2 becomes 100.0, but a second one must
        // change nothing.
        expect(encodeJson(decodeJson(once))).toBe(once);
      }),
      { numRuns: 1000 },
    );
  });

  test('a number keeps its value and its kind: integers as written, reals with a fraction or exponent', () => {
    // No leading zeros, which JSON forbids, and up to 26 digits, well past what a double holds
    // exactly.
    const digits = fc.stringMatching(/^(0|[1-9][0-9]{0,25})$/);
    // An absent fraction or exponent is null. The parts -, 12, 50 and e+3 join to -12.50e+3;
    // exponents up to 400 reach both overflow and underflow.
    const numberText = fc
      .tuple(
        fc.constantFrom('', '-'),
        digits,
        fc.option(fc.stringMatching(/^[0-9]{1,20}$/)),
        fc.option(
          fc.tuple(
            fc.constantFrom('e', 'E'),
            fc.constantFrom('', '+', '-'),
            fc.integer({ min: 0, max: 400 }),
          ),
        ),
      )
      .map(
        ([sign, whole, fraction, exponent]) =>
          `${sign}${whole}${fraction === null ? '' : `.${fraction}`}${exponent === null ? '' : exponent.join('')}`,
      );
    fc.assert(
      fc.property(numberText, (text) => {
        const written = encodeJson(decodeJson(text));
        if (/^-?[0-9]+$/.test(text)) {
          // Compared as text, since Number would round the long ones and hide a lost digit.
          expect(written).toBe(text);
        } else {
          // Object.is tells -0 from 0, so a lost sign fails; a value like 1e400 is Infinity on
          // both sides.
          expect(Object.is(Number(written), Number(text))).toBe(true);
          expect(written).toMatch(/[.eE]/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
