/*
 * Checks how a driver's runs move on from position fixes alone, and how stop states and distances
 * ahead are read from the stops. The helpers lay stops and fixes on one east-west line, so a place
 * is a longitude plus an offset in metres. Each advanceRuns call uses a radius of 60 m: a stop is
 * reached within 60 m and left beyond 120 m. Runs are changed in place, so a second call on the
 * same run carries on from the first.
 */
import { describe, expect, it } from 'vitest';
import { advanceRuns, distancesAhead, leadMs, stopStates, type PositionFix, type RunProgress } from './bus_run.ts';

// Stops along one street running east: 0.001 degrees of longitude is about 67.7 m here.
const lat = 52.52;
const east = (lng: number) => ({ lat, lng });
/**
 * Dividing by 67.7 gives thousandths of a degree, and by 1000 whole degrees: 100 m is about
 * 0.00148. A negative offset lies to the west.
 */
const metresEast = (from: number, metres: number) => from + metres / 67.7 / 1000;
const departure = Date.UTC(2025, 4, 2, 8, 0);

/**
 * Stop ids carry their run (run 2 has 200, 201 and so on), so events of two runs at one place can
 * be told apart.
 */
function run(id: number, stopLngs: number[], departsAt = departure): RunProgress {
  return { id, departsAt, stops: stopLngs.map((lng, i) => ({ id: id * 100 + i, ...east(lng), arrivedAt: null, doneAt: null })) };
}

/** Fixes a second apart, starting at the given moment. */
function fixes(lngs: number[], from = departure): PositionFix[] {
  return lngs.map((lng, i) => ({ ...east(lng), at: from + i * 1000 }));
}

const A = 13.40;
const B = 13.41;
const C = 13.42;

describe('stop states', () => {
  it.each([
    ['none reached', [null, null, null], [null, null, null], ['next', 'later', 'later']],
    ['at the first', [1, null, null], [null, null, null], ['here', 'later', 'later']],
    ['first done, heading on', [1, null, null], [2, null, null], ['done', 'next', 'later']],
    ['at the last', [1, 3, 5], [2, 4, null], ['done', 'done', 'here']],
    ['all done', [1, 3, 5], [2, 4, 6], ['done', 'done', 'done']],
  ] as const)('%s', (_case, arrived, done, states) => {
    // Only null or not null counts: the first stop without doneAt is the target, and its arrivedAt
    // decides between here and next.
    expect(stopStates(arrived.map((arrivedAt, i) => ({ arrivedAt, doneAt: done[i]! })))).toEqual(states);
  });

  it('measures the stops ahead along the stops, from the bus; none for the stops done or without a position', () => {
    const stops = run(1, [A, B, C]).stops;
    stops[0]!.doneAt = 1;
    const ahead = distancesAhead(stops, east(metresEast(A, 100)));
    expect(ahead[0]).toBeNull();
    // Precision -1 accepts a difference below 5 m, enough for the rounded scale. B is 577 m from
    // the bus; C adds the 677 m between the stops.
    expect(ahead[1]).toBeCloseTo(677 - 100, -1);
    expect(ahead[2]).toBeCloseTo(2 * 677 - 100, -1);
    expect(distancesAhead(stops, null)).toEqual([null, null, null]);
  });
});

describe('advancing a run from fixes', () => {
  it('is at a stop within the radius and leaves it only beyond twice the radius', () => {
    const r = run(1, [A, B, C]);
    // -70 m is still outside, -50 m arrives at second 2. 110 m is beyond the radius but not beyond
    // 120 m, so the bus leaves only with 130 m at second 5.
    const events = advanceRuns([r], fixes([metresEast(A, -200), metresEast(A, -70), metresEast(A, -50), metresEast(A, 110), metresEast(A, 30), metresEast(A, 130)]), 60);
    expect(events).toEqual([
      { kind: 'arrive', runId: 1, stopId: 100, at: departure + 2000 },
      { kind: 'leave', runId: 1, stopId: 100, at: departure + 5000, finished: false },
    ]);
    expect(stopStates(r.stops)).toEqual(['done', 'next', 'later']);
  });

  it('takes only the stop it heads for: passing a later stop first reaches nothing', () => {
    const r = run(1, [A, B, C]);
    expect(advanceRuns([r], fixes([C, B, metresEast(B, 10)]), 60)).toEqual([]);
    expect(advanceRuns([r], fixes([A], departure + 10_000), 60)).toEqual([{ kind: 'arrive', runId: 1, stopId: 100, at: departure + 10_000 }]);
  });

  it('begins a run at the earliest its lead before the departure', () => {
    const r = run(1, [A, B]);
    // These fixes come 2 s and 1 s before the lead opens; the next call falls exactly on it, which
    // already counts.
    expect(advanceRuns([r], fixes([A, A], departure - leadMs - 2000), 60)).toEqual([]);
    expect(advanceRuns([r], fixes([A], departure - leadMs), 60)).toHaveLength(1);
  });

  it('finishes the run when it leaves the last stop', () => {
    const r = run(1, [A, B]);
    const events = advanceRuns([r], fixes([A, B - 0.003, B, metresEast(B, 150)]), 60);
    expect(events.map((e) => [e.kind, 'stopId' in e ? e.stopId : null, 'finished' in e ? e.finished : null])).toEqual([
      ['arrive', 100, null], ['leave', 100, false], ['arrive', 101, null], ['leave', 101, true],
    ]);
  });

  it('leaves stops at the very place of the one it leaves together with it', () => {
    const r = run(1, [A, metresEast(A, 20), B]);
    // The second stop's arrival is recorded only on leaving, but with the first stop's arrival
    // time.
    const events = advanceRuns([r], fixes([A, metresEast(A, 300)]), 60);
    expect(events).toEqual([
      { kind: 'arrive', runId: 1, stopId: 100, at: departure },
      { kind: 'arrive', runId: 1, stopId: 101, at: departure },
      { kind: 'leave', runId: 1, stopId: 100, at: departure + 1000, finished: false },
      { kind: 'leave', runId: 1, stopId: 101, at: departure + 1000, finished: false },
    ]);
  });

  it('moves only the first unfinished run of the day, even over the stops of the next', () => {
    const first = run(1, [A, B]);
    const second = run(2, [A, B], departure + 20 * 60_000);
    advanceRuns([second, first], fixes([A, metresEast(A, 200), B]), 60);
    expect(stopStates(first.stops)).toEqual(['done', 'here']);
    expect(stopStates(second.stops)).toEqual(['next', 'later']);
  });

  it('hands the bus on at a terminus shared by one run\'s last stop and the next one\'s first', () => {
    const out = run(1, [A, B]);
    const back = run(2, [B, A], departure + 20 * 60_000);
    // At the terminus from 08:10: the return run may begin from 08:05 on.
    const at = departure + 10 * 60_000;
    // At 08:10 the bus reaches the last stop of run 1 and, being past 08:05, also the first of run
    // 2. The fix 300 m away at 08:22 then leaves both, finishing run 1 first.
    const events = advanceRuns([out, back], [
      ...fixes([A, metresEast(A, 200)]),
      { ...east(B), at },
      { ...east(metresEast(B, -300)), at: at + 12 * 60_000 },
    ], 60);
    expect(events.slice(2)).toEqual([
      { kind: 'arrive', runId: 1, stopId: 101, at },
      { kind: 'arrive', runId: 2, stopId: 200, at },
      { kind: 'leave', runId: 1, stopId: 101, at: at + 12 * 60_000, finished: true },
      { kind: 'leave', runId: 2, stopId: 200, at: at + 12 * 60_000, finished: false },
    ]);
    expect(stopStates(back.stops)).toEqual(['done', 'next']);
  });

  it('closes the runs before a later one whose first stop the bus comes to in that run\'s time', () => {
    const skipped = run(1, [A, B]);
    const middle = run(2, [B, C], departure + 60 * 60_000);
    const taken = run(3, [C, A], departure + 120 * 60_000);
    const at = departure + 110 * 60_000;
    // It is 09:50 and run 3 may begin from 09:45. The bus is at C, not at run 1's target A, so
    // runs 1 and 2 are closed before the arrival.
    const events = advanceRuns([skipped, middle, taken], [{ ...east(C), at }], 60);
    expect(events).toEqual([
      { kind: 'close', runId: 1, at },
      { kind: 'close', runId: 2, at },
      { kind: 'arrive', runId: 3, stopId: 300, at },
    ]);
    expect(stopStates(skipped.stops)).toEqual(['done', 'done']);
  });

  it('keeps a later run\'s first stop from a bus that is at a stop of its own run', () => {
    const loop = run(1, [A, B, A]);
    const next = run(2, [A, B], departure + 20 * 60_000);
    // From 08:10 the second run could begin at A too, but A is the loop's own target and not its
    // last stop, so neither way of handing over applies.
    const events = advanceRuns([loop, next], fixes([A, metresEast(A, 200), B, metresEast(B, 200)], departure + 10 * 60_000), 60);
    expect(events.map((e) => e.runId)).toEqual([1, 1, 1, 1]);
  });
});
