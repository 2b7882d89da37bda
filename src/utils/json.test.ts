import * as fc from 'fast-check';

import {
  answerText,
  decodeJson,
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

describe('encodeJson', () => {
  const n = (text: string) => new LosslessNumber(text);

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
        cyclic.self = cyclic;
        return encodeJson(cyclic as JsonValue);
      },
    ],
  ])('refuses %s with JsonEncodeError', (_name, write) => {
    expect(write).toThrow(JsonEncodeError);
  });

  test('writes a value shared by two keys, which is no cycle', () => {
    const shared = { x: 1 };
    expect(encodeJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('answerText', () => {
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
        const i = at % (text.length + 1);
        return text.slice(0, i) + char + text.slice(i + 1);
      }),
  );

  test('decodeJson accepts exactly what JSON.parse accepts, and fails only with JsonFormatError', () => {
    fc.assert(
      fc.property(anyText, (text) => {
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
        expect(encodeJson(decodeJson(once))).toBe(once);
      }),
      { numRuns: 1000 },
    );
  });

  test('a number keeps its value and its kind: integers as written, reals with a fraction or exponent', () => {
    const digits = fc.stringMatching(/^(0|[1-9][0-9]{0,25})$/);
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
          expect(written).toBe(text);
        } else {
          expect(Object.is(Number(written), Number(text))).toBe(true);
          expect(written).toMatch(/[.eE]/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
