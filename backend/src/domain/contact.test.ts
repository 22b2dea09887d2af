/*
 * Checks the stored forms of emails and phone numbers, and which texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone, isPlausibleEmail, normalizeEmail } from './contact.ts';

describe('contact details', () => {
  it.each([
    ['  Ana@Example.COM ', 'ana@example.com'],
    ['x@y.z', 'x@y.z'],
  ])('normalizeEmail(%j) = %j', (email, normal) => {
    expect(normalizeEmail(email)).toBe(normal);
  });

  // The domain needs at least one dot with something on both sides, so a bare host and a doubled
  // dot both fail.
  it.each([
    ['ana@example.com', true],
    ['ana.b+tag@mail.example.co', true],
    ['ana@example', false],
    ['ana@@example.com', false],
    ['ana example@x.com', false],
    ['@example.com', false],
    ['ana@example..com', false],
    ['', false],
  ])('isPlausibleEmail(%j) = %s', (email, plausible) => {
    expect(isPlausibleEmail(email)).toBe(plausible);
  });

  // Separators go first, then 6 to 15 digits must remain: 5 and 16 are refused, as is a plus
  // anywhere but in front.
  it.each([
    ['+44 20 7946 0958', '+442079460958'],
    ['(020) 7946-0958', '02079460958'],
    ['0171.234.5678', '01712345678'],
    ['12345', null],
    ['1234567890123456', null],
    ['+', null],
    ['call me', null],
    ['12+345678', null],
  ])('canonicalPhone(%j) = %j', (phone, canonical) => {
    expect(canonicalPhone(phone)).toBe(canonical);
  });
});
