import { describe, expect, it } from 'vitest';
import { localDateTimeText, utcOffsetMinutes } from './local_time.ts';

describe('local time', () => {
  it('writes the local wall-clock time without a zone', () => {
    expect(localDateTimeText(new Date(2024, 2, 5, 9, 4, 7))).toBe('2024-03-05 09:04:07');
  });

  it('gives an offset that turns the local text back into the same moment', () => {
    const at = new Date(Date.UTC(2024, 6, 1, 12, 30, 0));
    const [date, time] = localDateTimeText(at).split(' ') as [string, string];
    const asUtc = Date.parse(`${date}T${time}Z`);
    expect(asUtc - utcOffsetMinutes(at) * 60_000).toBe(at.getTime());
  });
});
