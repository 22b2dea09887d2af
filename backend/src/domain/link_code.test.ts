/*
 * Fixes how a scanned or typed text is reduced to a service code, and which texts have the form of
 * one. The two are separate steps: `codeOfLink` hands back the trimmed text when it finds no code,
 * so its result may still fail `isServiceCode`.
 */
import { describe, expect, it } from 'vitest';
import { codeOfLink, isServiceCode } from './link_code.ts';

describe('codeOfLink', () => {
  // A host without a path yields the whole text, never the host alone as a code.
  it.each([
    ['DEMO', 'DEMO'],
    ['  demo  ', 'demo'],
    ['DEMO/anything/else', 'DEMO'],
    ['/DEMO', 'DEMO'],
    ['DEMO?from=qr', 'DEMO'],
    ['https://transit.example.com/DEMO', 'DEMO'],
    ['http://192.168.1.20:8080/Ab12cd34?x=1#top', 'Ab12cd34'],
    ['https://transit.example.com//DEMO/', 'DEMO'],
    ['https://transit.example.com', 'https://transit.example.com'],
    ['https://transit.example.com/', 'https://transit.example.com/'],
    ['http://', 'http://'],
    ['transit.example.com/DEMO', 'DEMO'],
    ['transit.example.com:8443/DEMO/more', 'DEMO'],
    ['transit.example.com', 'transit.example.com'],
    ['transit.example.com/', 'transit.example.com/'],
    ['https://x.example/%44EMO', 'DEMO'],
    ['', ''],
  ])('%j names %j', (link, code) => {
    expect(codeOfLink(link)).toBe(code);
  });
});

describe('isServiceCode', () => {
  it.each([
    ['ab12', true],
    ['A'.repeat(32), true],
    ['abc', false],
    ['A'.repeat(33), false],
    ['ab-12', false],
    ['ab12 ', false],
    ['ÄBCD', false],
  ])('%j -> %s', (text, expected) => {
    expect(isServiceCode(text)).toBe(expected);
  });
});
