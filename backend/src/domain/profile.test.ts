/*
 * Checks the profile rules for emails, for names and for the wait after wrong passwords.
 */
import { describe, expect, it } from 'vitest';
import { isProfileEmail, minutesUntilRetry, namesFor, splitFullName } from './profile.ts';

describe('isProfileEmail', () => {
  // The long address has 250 + 5 = 255 characters, one over the limit. Doubled points in a domain
  // pass, since the rule asks only for some text on both sides of a point.
  it.each([
    ['ann@example.com', true],
    ['ann.lee@mail.example.co.uk', true],
    ['a@b..c', true],
    ['ann@example', false],
    ['ann@@example.com', false],
    ['ann lee@example.com', false],
    ['@example.com', false],
    ['ann@.', false],
    [`${'a'.repeat(250)}@b.cd`, false],
  ])('%s: %s', (email, expected) => {
    expect(isProfileEmail(email)).toBe(expected);
  });
});

describe('names', () => {
  it.each([
    ['Ann Lee', { firstName: 'Ann', lastName: 'Lee' }],
    ['  Kim   Soo  Lee ', { firstName: 'Kim', lastName: 'Soo Lee' }],
    ['Cher', { firstName: 'Cher', lastName: '' }],
  ])('splits %j', (name, expected) => {
    expect(splitFullName(name)).toEqual(expected);
  });

  it('keeps the stored pair for the same full name, and splits a changed one', () => {
    const stored = { firstName: 'Anna Maria', lastName: 'Rossi' };
    // `toBe` requires the stored object itself; splitting anew would move "Maria" into the last
    // name.
    expect(namesFor(' Anna Maria Rossi ', stored)).toBe(stored);
    expect(namesFor('Anna Rossi', stored)).toEqual({ firstName: 'Anna', lastName: 'Rossi' });
  });
});

describe('minutesUntilRetry', () => {
  // The oldest failure counts wherever it stands in the list: at 14.5 minutes, half a minute
  // remains and rounds up to 1.
  it.each([
    [[0, 60_000], 60_000, 14],
    [[0], 15 * 60_000 - 1, 1],
    [[5 * 60_000, 0], 14 * 60_000 + 30_000, 1],
  ])('failures at %j, now %d: %d minutes', (times, now, minutes) => {
    expect(minutesUntilRetry(times, now)).toBe(minutes);
  });
});
