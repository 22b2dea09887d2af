/*
 * Feeds parseReasons one text per row and compares either the accepted keys, in the order given,
 * or the exact error sentence, so rewording an error in the shared key parser breaks these rows as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { parseReasons } from './report.ts';

describe('parseReasons', () => {
  it.each<[string, string, string[] | string]>([
    ['none', '[]', []],
    ['the order they were chosen in', '["rude","speeding"]', ['rude', 'speeding']],
    ['a label in place of its key', '["Speeding"]', '"Speeding" is not a reason of this report.'],
    ['a key twice', '["rude","rude"]', 'Send each of the reasons once.'],
    ['a bare key', 'rude', 'Send the reasons as a JSON list.'],
    ['a list of numbers', '[1,2]', 'Send the reasons as a JSON list of texts.'],
  ])('%s', (_case, text, expected) => {
    const parsed = parseReasons(text);
    expect('reasons' in parsed ? parsed.reasons : parsed.error).toEqual(expected);
  });
});
