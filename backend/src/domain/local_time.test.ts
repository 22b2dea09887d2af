/*
 * Checks that local dates and times are written, validated and read back consistently. Expected
 * texts come from dates built with local parts, so those cases do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { isClockTime, isLocalDate, localClockText, localDateAfter, localDateText, localDateTimeText, localMoment, utcOffsetMinutes } from './local_time.ts';

describe('local time', () => {
  it('writes the local wall-clock time without a zone', () => {
    expect(localDateTimeText(new Date(2024, 2, 5, 9, 4, 7))).toBe('2024-03-05 09:04:07');
  });

  // At UTC+2 the text says 14:30 for 12:30 UTC; read as UTC it is 120 minutes late, and
  // subtracting the offset restores the moment.
  it('gives an offset that turns the local text back into the same moment', () => {
    const at = new Date(Date.UTC(2024, 6, 1, 12, 30, 0));
    const [date, time] = localDateTimeText(at).split(' ') as [string, string];
    const asUtc = Date.parse(`${date}T${time}Z`);
    expect(asUtc - utcOffsetMinutes(at) * 60_000).toBe(at.getTime());
  });

  // The clock text drops the 59 seconds, so the moment read back is 23:05:00.
  it('writes a date and a clock time, and reads them back as the moment', () => {
    const at = new Date(2024, 11, 31, 23, 5, 59);
    expect([localDateText(at), localClockText(at), localDateAfter(at, 1), localDateAfter(at, -1)]).toEqual(['2024-12-31', '23:05', '2025-01-01', '2024-12-30']);
    expect(localMoment('2024-12-31', '23:05')).toBe(new Date(2024, 11, 31, 23, 5).getTime());
  });

  // `Date` rolls 2023-02-29 over to 1 March, and the mismatch with the typed parts exposes it.
  it.each([
    ['2024-02-29', true], ['2023-02-29', false], ['2024-13-01', false], ['2024-1-01', false], ['24-01-01', false],
  ])('takes %s as a date: %s', (text, valid) => {
    expect(isLocalDate(text)).toBe(valid);
  });

  it.each([
    ['00:00', true], ['23:59', true], ['24:00', false], ['7:30', false], ['07:60', false], ['07:30:00', false],
  ])('takes %s as a clock time: %s', (text, valid) => {
    expect(isClockTime(text)).toBe(valid);
  });
});
