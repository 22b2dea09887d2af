/*
 * Checks that tokens are made and hashed in a fixed shape, and which Authorization headers yield
 * one.
 */
import { describe, expect, it } from 'vitest';
import { bearerTokenOf, hashToken, newToken } from './tokens.ts';

describe('tokens', () => {
  it('makes 32 random bytes in base64url, stored as their SHA-256', () => {
    const { token, hash } = newToken();
    // Unpadded base64url carries 6 bits a character, so 256 bits take 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hash).toBe(hashToken(token));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(newToken().token).not.toBe(token);
  });

  // The scheme matches in any case and outer blanks are dropped, but a blank inside the token
  // gives null.
  it.each([
    ['Bearer abc_DEF-123', 'abc_DEF-123'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer ', null],
    ['Bearer', null],
    ['Basic dXNlcjpwYXNz', null],
    ['Bearer two words', null],
    ['abc', null],
    [undefined, null],
  ])('%j carries %j', (header, token) => {
    expect(bearerTokenOf(header)).toBe(token);
  });
});
