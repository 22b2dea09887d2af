/*
 * Runs JSON text through the parser and then through the readers, so the two are tested as a pair.
 * Parsed numbers keep their own text, which is why 12 and 12.0 can give different answers further
 * on. The scalar readers answer unsuitable values with null, false or the fallback, whereas the
 * object and list readers throw a TypeError for the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import {
  intOf,
  intOrNull,
  isJsonTrue,
  isTrueOr1,
  listAt,
  objectAt,
  objectOrNullAt,
  parseJson,
  realOf,
  realOrNull,
  stringifyJson,
  textOf,
  type Json,
  type JsonObject,
} from './json.ts';

/** The value of key `v` in a parsed JSON object, so numbers come as the parser gives them. */
function parsedValue(jsonText: string): Json | undefined {
  return (parseJson(`{"v":${jsonText}}`) as JsonObject).v;
}

describe('text form', () => {
  // The first column is JSON source, so '"abc"' is a text and '12' a number. The 20-digit row
  // would lose digits if it passed through a plain number.
  it.each<[string, string | null]>([
    ['"abc"', 'abc'],
    ['" padded "', ' padded '],
    ['12', '12'],
    ['12.0', '12.0'],
    ['1e3', '1e3'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', null],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":1.50}', '{"a":1.50}'],
  ])('of %s is %j', (jsonText, text) => {
    expect(textOf(parsedValue(jsonText))).toBe(text);
  });

  it('is null for an absent key', () => {
    expect(textOf(({} as JsonObject).missing)).toBeNull();
  });
});

describe('lenient numbers', () => {
  // Integers are read from the text form, so 12 and "12" agree, while 12.0 is refused for its
  // point although its value is whole.
  it.each<[string, number | null]>([
    ['12', 12],
    ['"12"', 12],
    ['12.0', null],
    ['"12.0"', null],
    ['-4', -4],
    ['true', null],
    ['"abc"', null],
    ['null', null],
  ])('integer of %s is %s', (jsonText, n) => {
    expect(intOrNull(parsedValue(jsonText))).toBe(n);
  });

  // The blank and hex rows need the pattern check before conversion: Number('') is 0 and
  // Number('0x10') is 16.
  it.each<[string, number | null]>([
    ['1.5', 1.5],
    ['"1.5"', 1.5],
    ['12', 12],
    ['"2e2"', 200],
    ['""', null],
    ['"  "', null],
    ['"Infinity"', null],
    ['"0x10"', null],
    ['[1]', null],
  ])('real of %s is %s', (jsonText, n) => {
    expect(realOrNull(parsedValue(jsonText))).toBe(n);
  });

  it('falls back to the default when the value does not parse or is absent', () => {
    expect(intOf(parsedValue('"x"'), 7)).toBe(7);
    expect(realOf(undefined, 19)).toBe(19);
  });
});

describe('flags', () => {
  // The columns after the input are the results of `isJsonTrue` and `isTrueOr1`. The number 1.0
  // fails the second because its text form is "1.0", not "1".
  it.each<[string, boolean, boolean]>([
    ['true', true, true],
    ['"1"', false, true],
    ['1', false, true],
    ['"true"', false, false],
    ['1.0', false, false],
    ['"0"', false, false],
    ['false', false, false],
    ['null', false, false],
  ])('%s: JSON true %s, true-or-1 %s', (jsonText, jsonTrue, trueOr1) => {
    const value = parsedValue(jsonText);
    expect(isJsonTrue(value)).toBe(jsonTrue);
    expect(isTrueOr1(value)).toBe(trueOr1);
  });
});

describe('objects and lists at a key', () => {
  const obj = parseJson('{"o":{"a":1},"l":[1],"t":"x","n":null,"num":5}') as JsonObject;

  it('gives the value, or an empty one when absent or null', () => {
    // The parsed 1 is a number object that carries its text, so comparing with a plain 1 would
    // fail.
    expect(objectAt(obj, 'o')).toEqual({ a: expect.anything() });
    expect(objectAt(obj, 'missing')).toEqual({});
    expect(objectAt(obj, 'n')).toEqual({});
    expect(objectOrNullAt(obj, 'missing')).toBeNull();
    expect(listAt(obj, 'l')).toHaveLength(1);
    expect(listAt(obj, 'n')).toEqual([]);
  });

  // Lists and parsed numbers are objects to `typeof` as well, so the `l` and `num` rows fail
  // unless both are excluded explicitly.
  it.each(['t', 'l', 'num'])('refuses %s where an object belongs', (key) => {
    expect(() => objectAt(obj, key)).toThrow(TypeError);
  });

  it.each(['t', 'o'])('refuses %s where a list belongs', (key) => {
    expect(() => listAt(obj, key)).toThrow(TypeError);
  });
});

describe('parse and stringify', () => {
  it('keeps the text of every number', () => {
    // Plain numbers would write these back as 12, a rounded long integer and 0.1.
    const text = '{"a":12.0,"b":12345678901234567890,"c":[0.10]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('takes the last of repeated keys', () => {
    expect(textOf((parseJson('{"a":1,"a":2}') as JsonObject).a)).toBe('2');
  });

  it('keeps a "__proto__" key as data', () => {
    const obj = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    // Assigning to this key in the ordinary way would replace the object's prototype instead of
    // adding a key. The checks cover the prototype, the own key, and an unrelated object that must
    // not have gained the property.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.hasOwn(obj, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '<html>', '{"a":}', "{'a':1}", 'NaN'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});
