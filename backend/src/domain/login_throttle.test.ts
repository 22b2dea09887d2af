/*
 * Checks the sign-in and contact-change limits at their edges, one attempt below each limit and
 * exactly at it. Cases place attempts in minutes before one fixed moment, also passed as the
 * current time, so the expected waits never depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { contactChangeVerdict, throttleVerdict } from './login_throttle.ts';

const now = 100 * 60_000;
const minutesAgo = (...minutes: number[]) => minutes.map((m) => now - m * 60_000);
const times = (count: number, minutes: number) => minutesAgo(...Array<number>(count).fill(minutes));

describe('throttleVerdict', () => {
  // With seven failures against a limit of five, the third oldest, 10 minutes ago, must leave the
  // 15-minute window before four remain, hence 5. The half minute left after 14.5 rounds up to 1.
  it.each([
    ['no failures', [], [], { blocked: false }],
    ['four failures for the email', times(4, 1), times(4, 1), { blocked: false }],
    ['five failures for the email', minutesAgo(10, 8, 3, 2, 1), [], { blocked: true, retryAfterMin: 5 }],
    ['five, the oldest outside the window', minutesAgo(16, 8, 3, 2, 1), [], { blocked: false }],
    ['seven failures: blocked until only four are left in the window', minutesAgo(14, 12, 10, 3, 2, 1, 1), [], { blocked: true, retryAfterMin: 5 }],
    ['nineteen for the address', [], times(19, 1), { blocked: false }],
    ['twenty for the address', [], times(20, 14.5), { blocked: true, retryAfterMin: 1 }],
    ['both blocked: the later release counts', times(5, 14), times(20, 2), { blocked: true, retryAfterMin: 13 }],
  ])('%s', (_case, emailFailures, addressFailures, verdict) => {
    expect(throttleVerdict(emailFailures, addressFailures, now)).toEqual(verdict);
  });
});

describe('contactChangeVerdict', () => {
  it.each([
    ['four for the account', times(4, 30), times(4, 30), { blocked: false }],
    ['five for the account', minutesAgo(50, 40, 30, 20, 10), [], { blocked: true, retryAfterMin: 10 }],
    ['five, the oldest outside the hour', minutesAgo(61, 40, 30, 20, 10), [], { blocked: false }],
    ['nine for the address', [], times(9, 1), { blocked: false }],
    ['ten for the address', [], times(10, 45), { blocked: true, retryAfterMin: 15 }],
  ])('%s', (_case, accountChanges, addressChanges, verdict) => {
    // The 10 is the limit per address, which the caller supplies; the account's limit of five is a
    // constant.
    expect(contactChangeVerdict(accountChanges, addressChanges, 10, now)).toEqual(verdict);
  });
});
