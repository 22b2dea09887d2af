/*
 * Pins down the boarding rules as plain functions, with no database or clock: the decision for a
 * scanned booking, the shape of ticket codes and references, and the wait after too many unknown
 * codes. Facts, failure times and the current time are passed in, so the table cases give the same
 * result on every run.
 */
import { describe, expect, it } from 'vitest';
import { decideBoarding, maxUnknownTickets, newReference, newScanCode, unknownTicketWait, unknownTicketWindowMs, type BoardingFacts } from './boarding.ts';

/**
 * The baseline that boards; each case below overrides just the facts it is about.
 */
const boardable: BoardingFacts = { ownRun: true, today: true, runOver: false, status: 'confirmed', ride: 'waiting', atDropoff: false };

describe('boarding', () => {
  // Cases with two reasons to refuse fix the order of precedence: a finished ride on a finished
  // run gives `used`, not `run_over`, and another driver's cancelled booking gives `other_run`.
  it.each([
    ['a waiting booking', {}, { ok: true, next: 'on_board' }],
    ['a booking the bus passed by, caught after all', { ride: 'missed' }, { ok: true, next: 'on_board' }],
    ['a booking on board, at its drop-off', { ride: 'on_board', atDropoff: true }, { ok: true, next: 'done' }],
    ['a booking on board, elsewhere', { ride: 'on_board' }, { ok: false, refusal: 'on_board' }],
    ['a booking done', { ride: 'done', atDropoff: true }, { ok: false, refusal: 'used' }],
    ['a booking the bus passed by, its run over', { ride: 'missed', runOver: true }, { ok: false, refusal: 'run_over' }],
    ['a booking done, its run over', { ride: 'done', runOver: true }, { ok: false, refusal: 'used' }],
    ['an unconfirmed booking', { status: 'unconfirmed' }, { ok: false, refusal: 'unconfirmed' }],
    ['a cancelled booking', { status: 'cancelled' }, { ok: false, refusal: 'cancelled' }],
    ['a booking of another day', { today: false }, { ok: false, refusal: 'not_today' }],
    ['a booking of another driver\'s run, cancelled too', { ownRun: false, status: 'cancelled' }, { ok: false, refusal: 'other_run' }],
  ] as const)('%s', (_case, facts, decision) => {
    expect(decideBoarding({ ...boardable, ...facts })).toEqual(decision);
  });
});

describe('ticket codes and references', () => {
  it('makes ticket codes of at least 128 random bits, each new', () => {
    const codes = Array.from({ length: 1000 }, newScanCode);
    expect(new Set(codes).size).toBe(1000);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
      // A character from this 64-letter alphabet carries at most 6 bits, so 128 bits need at least
      // 22 characters (22 × 6 = 132).
      expect(code.length * 6).toBeGreaterThanOrEqual(128);
    }
  });

  it('makes references without letters that read like digits', () => {
    // The pattern leaves out I, O, 0 and 1; the loop is there because a single random reference
    // could miss them by luck.
    for (let i = 0; i < 200; i += 1) expect(newReference()).toMatch(/^BK-[A-HJ-NP-Z2-9]{6}$/);
  });
});

describe('unknown ticket codes', () => {
  const now = 10 * unknownTicketWindowMs;
  // Failure times in ascending order, one second apart: `times(3, 5000)` gives 5000, 6000 and
  // 7000.
  const times = (count: number, oldest: number) => Array.from({ length: count }, (_, i) => oldest + i * 1000);

  // The third case has one millisecond left and expects 1, so the wait is rounded up. In the last,
  // a failure exactly one window old no longer counts, which leaves one fewer than the limit and
  // no wait.
  it.each([
    ['fewer than the limit', times(maxUnknownTickets - 1, now - 60_000), null],
    ['the limit within the window: until the oldest leaves it', times(maxUnknownTickets, now - 60_000), 9],
    ['the limit, the oldest just about to leave the window', times(maxUnknownTickets, now - unknownTicketWindowMs + 1), 1],
    ['the limit reached only with failures past the window', [now - unknownTicketWindowMs, ...times(maxUnknownTickets - 1, now - 1000)], null],
  ])('%s', (_case, failures, wait) => {
    expect(unknownTicketWait(failures, now)).toBe(wait);
  });
});
