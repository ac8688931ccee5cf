/*
 * Tests the JSON layer from text to typed values. decodeJson and parseExact are held against
 * JSON.parse on lists of good and bad texts, and the scan that chooses between the fast and the
 * exact path is tried on generated texts. The conversions are called directly on small objects, so
 * a bigint or an undefined value can be passed in as it is. A value of the wrong kind must give a
 * ShapeError, a fault in the text a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import {
  ShapeError,
  decodeJson,
  integerOrZero,
  optionalBoolean,
  optionalInteger,
  optionalReal,
  optionalText,
  optionalTextForm,
  pointLists,
  requiredInteger,
  requiredReal,
  textForm,
  textOr,
} from './json.ts';
import { mayHoldLongInteger, parseExact } from './json_decoder.ts';

/**
 * No entry may hold a plain integer beyond 2^53 − 1, because parseExact gives a bigint there and
 * JSON.parse does not. The 30-digit literal has an exponent and so stays a double; 1e400 becomes
 * Infinity on both paths.
 */
const VALID = [
  '{}',
  '[]',
  ' \t\n\r{"a" : [1, -0, 0.5, 1e3, 1E+3, -1.5e-3, 0e0, true, false, null, "x"]} \n',
  '"\\u00e5\\ud83d\\ude00 lone \\ud800"',
  '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
  '"raw å and \u2028 and 😀"',
  '{"a":1,"a":2}',
  '0',
  '-0',
  '1.0',
  '123456789012345678901234567890e-10',
  '[[[{"k":[[]]}]]]',
  '1e400',
];

/**
 * An entry must also be invalid inside an array, since the test embeds it after a long integer.
 * The empty text then leaves a trailing comma.
 */
const INVALID = [
  '',
  ' ',
  '[1,]',
  '{"a":1,}',
  '[1,,2]',
  '[,1]',
  '{,}',
  '01',
  '-01',
  '1.',
  '.5',
  '+1',
  '1e',
  '1e+',
  '-',
  '0x10',
  'NaN',
  'Infinity',
  "'a'",
  '{a:1}',
  '"tab\there"',
  '"nul\u0000"',
  '"\\x41"',
  '"\\u12"',
  '"\\u12G4"',
  '"abc',
  '"\\',
  '[1 2]',
  '{"a" 1}',
  '{"a":}',
  'tru',
  'nul',
  'truex',
  '[1]]',
  '\uFEFF{}',
  '\u00A0{}',
  '{"a":1}x',
  '/*c*/{}',
];

describe('decodeJson', () => {
  // The exact parser must accept and reject exactly what JSON.parse does; otherwise an answer
  // would change meaning just because it happens to carry a long integer.
  it.each(VALID)('the exact parser reads %j as JSON.parse does', (text) => {
    expect(parseExact(text)).toEqual(JSON.parse(text));
  });

  it.each(INVALID)('both paths reject %j', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseExact(text)).toThrow(SyntaxError);
    // The same fault next to a long integer goes down the exact path.
    expect(() => decodeJson(`[12345678901234567890, ${text}]`)).toThrow(SyntaxError);
  });

  it('keeps "__proto__" an own key, not the prototype', () => {
    const value = parseExact('{"__proto__": {"polluted": 1}, "x": 12345678901234567890}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // Had the key been set by plain assignment, the parsed object would be the prototype and this
    // would read 1.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // 2^53 itself is a bigint although a double holds it, because 2^53 + 1 would round to the same
  // double. 9007199254740991 has 16 digits and takes the exact path, yet comes back as a number. A
  // fraction or an exponent makes a literal a real, whatever its length.
  it.each([
    ['{"id":9031005901004171}', { id: 9031005901004171n }],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    [' \n-9007199254740993', -9007199254740993n],
    ['[1,\n\t12345678901234567890123]', [1, 12345678901234567890123n]],
    ['{"a":1234567890123456.5}', { a: 1234567890123456.5 }],
    ['{"a":12345678901234567e0}', { a: Number('12345678901234567') }],
    ['{"vehicleId":"9031005901004171"}', { vehicleId: '9031005901004171' }],
    ['{"name":"x,9031005901004171","id":9031005901004171}', { name: 'x,9031005901004171', id: 9031005901004171n }],
    ['{"name":"\\"[12345678901234567890\\"","n":0}', { name: '"[12345678901234567890"', n: 0 }],
  ])('%s decodes integers beyond 2^53 − 1 as bigint', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });
});

describe('mayHoldLongInteger', () => {
  // The scan samples every 16th character; a literal it misses would silently lose digits.
  it('finds a long integer literal at every offset, of every length, after every separator', () => {
    // Misses are collected so that a failure lists all of them; the loops build 8 × 16 × 18 = 2304
    // texts.
    const misses: string[] = [];
    for (const before of ['', ' ', '[', '{"k":', '{"k": \n', '[1,', '[1, -', '-']) {
      // The 16 pads move the run through every position relative to the sampled indexes 15, 31, 47
      // and so on.
      for (let pad = 0; pad < 16; pad++) {
        for (let digits = 16; digits <= 33; digits++) {
          // With no pad and no prefix, 16 digits fill indexes 0 to 15: the sample at 15 is a
          // digit, index 7 confirms it, and the run starts at 0, where a value may begin.
          const text = `${' '.repeat(pad)}${before}${'9'.repeat(digits)}`;
          if (!mayHoldLongInteger(text)) misses.push(text);
        }
      }
    }
    expect(misses).toEqual([]);
  });

  // The runs of 16 or more digits here follow a ".", an "e", a quote or a letter, so none can be
  // an integer literal. The plain integers stop at 15 digits.
  it.each([
    ['short integers and reals', '{"a":[123456789012345,-123456789012345,57.123456789012345678,1e1234567890123456]}'],
    ['long digits inside strings', '{"vehicleId":"9031005901004171","x":"a12345678901234567"}'],
  ])('lets %s take the fast path', (_what, text) => {
    expect(mayHoldLongInteger(text)).toBe(false);
  });
});

describe('textForm', () => {
  // A string comes back bare at the top level but keeps its JSON quotes inside an array, as "a"
  // does.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [-7, '-7'],
    [-0, '0'],
    [9031005901004171n, '9031005901004171'],
    [-(2n ** 70n), '-1180591620717411303424'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [1.5, '1.5'],
    [[1, 'a', 2n ** 64n, null], '[1,"a",18446744073709551616,null]'],
    [{ a: { b: [] } }, '{"a":{"b":[]}}'],
  ])('%s gives %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('leaves absent and null without value in the optional form', () => {
    expect(optionalTextForm(undefined)).toBeUndefined();
    expect(optionalTextForm(null)).toBeUndefined();
    // The empty string counts as a value, so a truthiness test in place of the null check would
    // fail here.
    expect(optionalTextForm('')).toBe('');
    expect(optionalTextForm(17)).toBe('17');
  });

  it('keeps all digits of a long integer sent as a number', () => {
    // The id is odd and above 2^53, where doubles are two apart, so a double would turn it into an
    // even neighbour.
    expect(textForm((decodeJson('{"id":9031005901004171}') as { id: unknown }).id)).toBe('9031005901004171');
  });
});

describe('conversions', () => {
  it.each([
    ['a string', 'x', 'x'],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a number', 2, ShapeError],
    ['a boolean', true, ShapeError],
    ['an array', ['2'], ShapeError],
  ])('text from %s', (_what, value, expected) => {
    const read = (): string | undefined => optionalText({ k: value }, 'k');
    // ShapeError in the expected column marks a row that must throw, so the read is wrapped in a
    // function and run by the branch that fits.
    if (expected === ShapeError) expect(read).toThrow(ShapeError);
    else expect(read()).toBe(expected);
  });

  it('gives the default text only for absent or null', () => {
    expect(textOr({}, 'k', '')).toBe('');
    expect(textOr({ k: null }, 'k', 'd')).toBe('d');
    // Only undefined and null give way to the fallback; an empty string is kept.
    expect(textOr({ k: '' }, 'k', 'd')).toBe('');
    expect(() => textOr({ k: 0 }, 'k', '')).toThrow(ShapeError);
  });

  it.each([
    [42, 42],
    [-1.25, -1.25],
    [2n ** 60n, 2 ** 60],
  ])('real from %s', (value, expected) => {
    expect(optionalReal({ k: value }, 'k')).toBe(expected);
    expect(requiredReal({ k: value }, 'k')).toBe(expected);
  });

  it('fails a real of the wrong kind, and a required one that is missing', () => {
    expect(optionalReal({}, 'k')).toBeUndefined();
    expect(optionalReal({ k: null }, 'k')).toBeUndefined();
    for (const bad of ['1', true, [1], { v: 1 }]) {
      expect(() => optionalReal({ k: bad }, 'k')).toThrow(ShapeError);
      expect(() => requiredReal({ k: bad }, 'k')).toThrow(ShapeError);
    }
    expect(() => requiredReal({}, 'k')).toThrow(ShapeError);
    expect(() => requiredReal({ k: null }, 'k')).toThrow(ShapeError);
  });

  // The result depends on the value and not on how it arrived: 2n ** 60n fits a double exactly and
  // becomes a number, 2n ** 60n + 1n does not and stays a bigint.
  it.each([
    [42, 42],
    [89.9, 89],
    [-45.9, -45],
    [-0.5, 0],
    [1e18, 1e18],
    [-(2 ** 63), -(2 ** 63)],
    [2n ** 60n, 2 ** 60],
    [2n ** 60n + 1n, 2n ** 60n + 1n],
    [2n ** 63n - 1n, 2n ** 63n - 1n],
    [-(2n ** 53n) - 1n, -(2n ** 53n) - 1n],
    [-(2n ** 63n), -(2 ** 63)],
  ])('integer from %s', (value, expected) => {
    const read = optionalInteger({ k: value }, 'k');
    // Object.is: -0.5 must give 0, not -0, or a text of it could read "-0".
    expect(Object.is(read, expected)).toBe(true);
    expect(requiredInteger({ k: value }, 'k')).toBe(expected);
  });

  it('fails an integer that is no number or does not fit 64 bits', () => {
    // The range is lopsided: −2^63 is accepted above, but 2^63 is not. One below −2^63 has to be
    // written as a bigint, since a double would round it back to −2^63 and pass.
    for (const bad of ['90', false, [], {}, 2 ** 63, 1e300, 2n ** 63n, -(2n ** 63n) - 1n]) {
      expect(() => optionalInteger({ k: bad }, 'k')).toThrow(ShapeError);
    }
    expect(() => requiredInteger({}, 'k')).toThrow(ShapeError);
    expect(optionalInteger({ k: null }, 'k')).toBeUndefined();
  });

  it('reads counts as their integer part, absent or null as 0', () => {
    expect(integerOrZero({ k: 12.9 }, 'k')).toBe(12);
    expect(integerOrZero({}, 'k')).toBe(0);
    expect(integerOrZero({ k: null }, 'k')).toBe(0);
    expect(integerOrZero({ k: 2n ** 62n + 1n }, 'k')).toBe(2n ** 62n + 1n);
    expect(() => integerOrZero({ k: '12' }, 'k')).toThrow(ShapeError);
  });

  it('accepts only true, false, null or absent as a boolean', () => {
    expect(optionalBoolean({ k: true }, 'k')).toBe(true);
    expect(optionalBoolean({ k: false }, 'k')).toBe(false);
    expect(optionalBoolean({ k: null }, 'k')).toBeUndefined();
    expect(optionalBoolean({}, 'k')).toBeUndefined();
    for (const bad of ['true', 1, 0, [], {}]) expect(() => optionalBoolean({ k: bad }, 'k')).toThrow(ShapeError);
  });

  it('reads only own keys', () => {
    // k sits on the prototype, where a plain property read would find it but Object.hasOwn does
    // not.
    const inherited = Object.create({ k: 'from the prototype' }) as Record<string, unknown>;
    expect(optionalText(inherited, 'k')).toBeUndefined();
  });
});

describe('pointLists', () => {
  // Turns the points back into number pairs, so a swap of latitude and longitude would show in the
  // comparison.
  const points = (value: unknown): [number, number][][] =>
    pointLists({ p: value }, 'p').map((path) => path.map((q) => [q.latitude, q.longitude]));

  it('reads latitude first, ignores extra elements, keeps order and duplicates', () => {
    // The 7 is dropped, the empty path stays in its place, and −100 and 200 come back unchanged
    // though they lie outside the usual degree ranges.
    expect(points([[[10.5, 20.25, 7], [1, 2], [1, 2]], [], [[-100, 200]]])).toEqual([
      [
        [10.5, 20.25],
        [1, 2],
        [1, 2],
      ],
      [],
      [[-100, 200]],
    ]);
  });

  it('gives no paths for absent or null', () => {
    expect(points(undefined)).toEqual([]);
    expect(points(null)).toEqual([]);
  });

  // In [[1, 2]] one level of nesting is missing, so the 1 is taken for a point and rejected.
  it.each([
    ['not an array', { a: 1 }],
    ['a null path', [null]],
    ['a path that is a point', [[1, 2]]],
    ['a point with one element', [[[10.5]]]],
    ['a point with a text', [[[10.5, '20']]]],
    ['a point that is null', [[null]]],
    ['a point that is an object', [[{ lat: 1, lon: 2 }]]],
  ])('fails on %s', (_what, value) => {
    expect(() => points(value)).toThrow(ShapeError);
  });
});
