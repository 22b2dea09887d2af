/*
 * Checks how a rating's tags, sent as JSON text, are read for the role of the rater. Valid tags
 * come back in the order sent, and bad input comes back as a message rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseTags, type RaterRole } from './rating.ts';

describe('parseTags', () => {
  it.each<[string, RaterRole, string, string[] | string]>([
    ['no tags', 'passenger', '[]', []],
    ['the order they were chosen in', 'driver', '["Clean and tidy","On time"]', ['Clean and tidy', 'On time']],
    ['a key both lists have', 'driver', '["Rude behavior"]', ['Rude behavior']],
    ["a key of the other side's list", 'passenger', '["On time"]', '"On time" is not a tag of this rating.'],
    ['a label in place of its key', 'passenger', '["📱 Driver on phone"]', '"📱 Driver on phone" is not a tag of this rating.'],
    ['a key twice', 'passenger', '["Clean car","Clean car"]', 'Send each of the tags once.'],
    ['a text that is no JSON', 'passenger', 'Clean car', 'Send the tags as a JSON list.'],
    ['an object', 'driver', '{"tag":"On time"}', 'Send the tags as a JSON list of texts.'],
    ['a number in the list', 'driver', '["On time",3]', 'Send the tags as a JSON list of texts.'],
  ])('%s', (_case, role, text, expected) => {
    const parsed = parseTags(text, role);
    // The result holds either `tags` or `error`; folding both into one value lets a row expect a
    // list or a message.
    expect('tags' in parsed ? parsed.tags : parsed.error).toEqual(expected);
  });
});
