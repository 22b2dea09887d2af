/*
 * Checks that new check-in pairs have the right form and vary, and that a sent text matches only
 * the whole payload or the whole code, blanks around it aside.
 */
import { describe, expect, it } from 'vitest';
import { checkinMatches, newCheckinCode } from './checkin.ts';

describe('check-in codes', () => {
  it('makes a payload of at least 128 random bits and a 6-digit code, new each time', () => {
    const codes = Array.from({ length: 200 }, newCheckinCode);
    for (const { payload, code } of codes) {
      expect(payload).toMatch(/^[A-Za-z0-9_-]{24}$/); // 24 base64url characters: 144 bits
      expect(code).toMatch(/^\d{6}$/);
    }
    expect(new Set(codes.map((c) => c.payload)).size).toBe(codes.length);
    // Codes come from a million values, so 200 draws hold a repeat about once in 50 runs;
    // demanding all different would fail now and then.
    expect(new Set(codes.map((c) => c.code)).size).toBeGreaterThan(190);
  });

  // The code starts with a zero to show that codes are compared as text, not as numbers.
  const expected = { payload: 'Zm9vYmFyYmF6cXV4cXV1eHh4', code: '042917' };
  it.each([
    ['the payload', expected.payload, true],
    ['the payload with blanks around it', `  ${expected.payload}\n`, true],
    ['the code', '042917', true],
    ['the code without its leading zero', '42917', false],
    ['another code', '042918', false],
    ['the payload cut short', expected.payload.slice(0, -1), false],
    ['the payload in another case', expected.payload.toUpperCase(), false],
    ['nothing', '', false],
  ])('%s matches: %s', (_case, sent, matches) => {
    expect(checkinMatches(sent, expected)).toBe(matches);
  });
});
