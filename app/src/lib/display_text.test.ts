/*
 * Runs tables of inputs through the avatar-initial and address-fallback rules, comparing exact
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { addressOr, initialOf } from './display_text.ts';

describe('initialOf', () => {
  // An undefined blank lets the default '?' apply; '😀' and '𝒜' take two UTF-16 units each, so
  // `name[0]` would fail those rows.
  it.each<[string | null, string | undefined, string]>([
    ['  zara ', undefined, 'Z'],
    ['   ', undefined, '?'],
    [null, undefined, '?'],
    ['émile', undefined, 'É'],
    ['😀 Sam', undefined, '😀'],
    ['𝒜da', undefined, '𝒜'],
    ['  ', 'D', 'D'],
    ['dana', 'D', 'D'],
  ])('the initial of %j (blank %j) is %j', (name, blank, initial) => {
    expect(initialOf(name, blank)).toBe(initial);
  });
});

describe('addressOr', () => {
  // Trimming only decides blankness: the last row keeps its outer spaces.
  it.each([
    ['  ', 'Pick-up', 'Pick-up'],
    ['Ausspannplatz', 'Drop-off', 'Ausspannplatz'],
    ['', '-', '-'],
    [' \t', '–', '–'],
    [' Independence Ave 1 ', '-', ' Independence Ave 1 '],
  ])('the address %j with the blank mark %j reads %j', (address, blank, text) => {
    expect(addressOr(address, blank)).toBe(text);
  });
});
