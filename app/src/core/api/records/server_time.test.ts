/*
 * Runs `ServerTime.parse` over pairs of a server offset and a text, under a fixed time zone. The
 * offset is shared static state on `Api`, so each case sets it before parsing, null included;
 * otherwise it would inherit the previous case's value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { ServerTime } from './server_time.ts';

describe('ServerTime.parse', () => {
  // Local and UTC times differ here, so a mix-up between them shows.
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  // The expected dates are functions because this table is built before `beforeAll` sets the zone;
  // a local date made here would use the old one. With offset -180, 23:00 minus -180 minutes is
  // 02:00 the next day, and the written +05:00 plays no part. A date alone does not match the
  // pattern that needs a time, so it stays local even with offset 60.
  it.each<[string, number | null, string | null, (() => Date) | null]>([
    ['no offset known: local time', null, '2024-03-05T14:30', () => new Date(2024, 2, 5, 14, 30)],
    ['no offset known: with a blank', null, '2024-03-05 14:30:15', () => new Date(2024, 2, 5, 14, 30, 15)],
    ['no offset known: a zone is kept', null, '2024-03-05T14:30:00Z', () => new Date(Date.UTC(2024, 2, 5, 14, 30))],
    ['no offset known: fractions', null, '2024-03-05 14:30:00.250', () => new Date(2024, 2, 5, 14, 30, 0, 250)],
    ['offset 60', 60, '2024-03-05T14:30', () => new Date(Date.UTC(2024, 2, 5, 13, 30))],
    ['offset 120 with seconds', 120, ' 2024-03-05 14:30:00 ', () => new Date(Date.UTC(2024, 2, 5, 12, 30))],
    ['offset -180, zone ignored', -180, '2024-03-05T23:00:00+05:00', () => new Date(Date.UTC(2024, 2, 6, 2, 0))],
    ['a date alone', 60, '2024-03-05', () => new Date(2024, 2, 5)],
    ['a date with a zone offset', null, '2024-03-05T10:00+0200', () => new Date(Date.UTC(2024, 2, 5, 8, 0))],
    ['a word', null, 'soon', null],
    ['a word with an offset known', 60, 'yesterday', null],
    ['no text', null, null, null],
    ['a blank text', 60, '   ', null],
    ['month 13', 60, '2024-13-05 10:00', null],
    ['31 February', null, '2024-02-31', null],
    ['29 February of a leap year', null, '2024-02-29', () => new Date(2024, 1, 29)],
    ['29 February of another year', 0, '2023-02-29 10:00', null],
    ['trailing words without an offset', null, '2024-03-05 14:30 local', null],
    ['trailing words with an offset', 0, '2024-03-05 14:30 local', () => new Date(Date.UTC(2024, 2, 5, 14, 30))],
  ])('%s', (_case, offset, text, expected) => {
    Api.serverOffsetMin = offset;
    expect(ServerTime.parse(text)).toEqual(expected?.() ?? null);
  });
});
