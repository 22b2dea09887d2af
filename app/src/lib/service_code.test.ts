/*
 * Pins the length limits, 4 and 32, and shows that blanks, hyphens and letters outside A to Z make
 * a code invalid.
 */
import { describe, expect, it } from 'vitest';
import { isServiceCode } from './service_code.ts';

describe('isServiceCode', () => {
  it.each<[string, boolean]>([
    ['DEMO', true],
    ['ab12', true],
    ['A'.repeat(32), true],
    ['ABC', false],
    ['A'.repeat(33), false],
    ['DEMO-1', false],
    [' DEMO', false],
    ['ÄBCD', false],
    ['', false],
  ])('%j: %s', (text, code) => {
    expect(isServiceCode(text)).toBe(code);
  });
});
