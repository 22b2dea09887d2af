/*
 * Tables of inputs and exact results for number text, parsing and rounding. `toBe` tells -0 from
 * 0, so rows expecting 0 also prove that no negative zero comes out.
 */
import { describe, expect, it } from 'vitest';
import { fixed6, mod, parseIntegerText, parseRealText, realText, roundHalfAway, yesNo } from './num.ts';

describe('realText', () => {
  // For 1.5e-7 the digits are "15" and the point lands at -6, so six zeros go in front of them:
  // 0.00000015. For 1e21 the point lands at 22, so 21 zeros follow the 1 before ".0" is added.
  it.each<[number, string]>([
    [17, '17.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1, '0.1'],
    [-33.8688, '-33.8688'],
    [151.20929999999998, '151.20929999999998'],
    [1 / 3, '0.3333333333333333'],
    [1.5e-7, '0.00000015'],
    [-2e-10, '-0.0000000002'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e22, '12345000000000000000000.0'],
  ])('writes %s as %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });

  it.each([0.1 + 0.2, 1e-7, 123456.789, -1e-300, 9.87654321e25])('reads back as the same number: %s', (n) => {
    expect(Number(realText(n))).toBe(n);
    expect(realText(n)).not.toMatch(/e/i);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which has no decimal text', (n) => {
    expect(() => realText(n)).toThrow(RangeError);
  });
});

describe('number parsing', () => {
  it.each<[string, number | null]>([
    ['12', 12],
    ['+7', 7],
    ['-3', -3],
    ['-0', 0],
    ['12.0', null],
    [' 12', null],
    ['', null],
    ['1e3', null],
    ['0x1F', null],
    ['99999999999999999999', null],
  ])('integer %j gives %s', (text, n) => {
    expect(parseIntegerText(text)).toBe(n);
  });

  // 1e999 has a valid form but overflows to Infinity, so it is the finite check that refuses it,
  // not the pattern.
  it.each<[string, number | null]>([
    ['1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-2e3', -2000],
    ['1E-2', 0.01],
    ['12', 12],
    ['', null],
    [' ', null],
    [' 1.5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
    ['1.2.3', null],
    ['e5', null],
  ])('real %j gives %s', (text, n) => {
    expect(parseRealText(text)).toBe(n);
  });
});

describe('arithmetic helpers', () => {
  // For -10 and 360, `%` leaves -10, adding 360 gives 350, and the second `%` keeps it.
  it.each<[number, number, number]>([
    [370, 360, 10],
    [-10, 360, 350],
    [-360, 360, 0],
    [5, 5, 0],
    [-0.5, 2, 1.5],
  ])('mod(%s, %s) is %s', (a, b, r) => {
    expect(mod(a, b)).toBe(r);
  });

  // The sign is put back after rounding the absolute value: -2.5 becomes 3, then -3. For -0.2 that
  // product is -0, which must come out as 0.
  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4, 2],
    [-2.4, -2],
    [-0.2, 0],
  ])('roundHalfAway(%s) is %s', (n, r) => {
    expect(roundHalfAway(n)).toBe(r);
  });

  it('fixed6 always writes six decimals', () => {
    expect(fixed6(12)).toBe('12.000000');
    expect(fixed6(-33.86881234567)).toBe('-33.868812');
  });

  it('yesNo gives the backend flag texts', () => {
    expect([yesNo(true), yesNo(false)]).toEqual(['1', '0']);
  });
});
