/*
 * Checks how the manifest is read: numbering the stops, naming the vehicle and its badge, finding
 * the next stop, adding up seats and listing the runs to pick from. The inputs take the way of a
 * backend reply through `wire`, and many are deliberately incomplete or of the wrong type. The
 * expected results show the rule behind the readers: a bad value falls back to a default or is
 * left out, and nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { busBadgeOf, busWordOf, nextStopOf, runVehicleOf, seatSum, stopNo, stopsOf, tripsOfReply } from './manifest.ts';

/** A value as it arrives from the backend, numbers and all. */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

describe('stop numbers', () => {
  it.each([
    { kinds: ['stop', 'home', 'stop'], numbers: [1, 1, 2] },
    // A stop that names no kind is a bus stop, and counts as one.
    { kinds: [undefined, 'stop'], numbers: [1, 2] },
    { kinds: ['home', 'home', 'stop'], numbers: [0, 0, 1] },
  ])('$kinds numbered $numbers', ({ kinds, numbers }) => {
    // An undefined kind becomes a stop with just a name, so the key is truly absent. A home does
    // not raise the count and carries the number reached so far: stop, home, stop gives 1, 1, 2,
    // and homes before the first stop give 0.
    const stops = stopsOf(wire({ stops: kinds.map((kind) => (kind === undefined ? { name: 'x' } : { kind })) }));
    expect(stops.map((_, i) => stopNo(stops, i))).toEqual(numbers);
  });
});

describe('vehicle', () => {
  it.each([
    { vehicle: undefined, word: 'bus', badge: 'assets/images/bus_badge.webp', drives: 'bus' },
    { vehicle: { word: 'shuttle', kind: 'shuttle' }, word: 'shuttle', badge: 'assets/images/shuttle_badge.webp', drives: 'shuttle' },
    // A fleet of both: the run's own vehicle, as the backend names it.
    { vehicle: { word: 'shuttle', kind: 'both' }, word: 'shuttle', badge: 'assets/images/bus_badge.webp', drives: 'shuttle' },
    { vehicle: { kind: 'both' }, word: 'bus', badge: 'assets/images/bus_badge.webp', drives: 'bus' },
    { vehicle: 'bus', word: 'bus', badge: 'assets/images/bus_badge.webp', drives: 'bus' },
  ])('$vehicle', ({ vehicle, word, badge, drives }) => {
    const manifest = wire(vehicle === undefined ? {} : { vehicle });
    // The word and the vehicle to drive follow `word`, while the badge follows `kind`: a shuttle
    // in a fleet of "both" still wears the bus badge. A vehicle that is mere text counts as
    // absent.
    expect([busWordOf(manifest), busBadgeOf(manifest), runVehicleOf(manifest)]).toEqual([word, badge, drives]);
  });

  it('no manifest speaks of a bus', () => {
    expect(busWordOf(null)).toBe('bus');
  });
});

describe('next stop', () => {
  const stops = [{ name: 'A', state: 'done' }, { name: 'B', state: 'next' }];

  it('is the stop at its index', () => {
    expect(nextStopOf(wire({ stops, next_stop: { idx: 1, name: 'B' } }))?.stop.state).toBe('next');
  });

  // Index 5 lies past the two stops, -1 before them, "1" is text and 0.5 is no whole number. Each
  // yields a stand-alone stop with the name, so the views still have something to show.
  it.each([{ idx: 5 }, { idx: -1 }, { idx: '1' }, { idx: 0.5 }, {}])('an index that points nowhere (%j) keeps the name only', (bad) => {
    expect(nextStopOf(wire({ stops, next_stop: { ...bad, name: 'B' } }))?.stop).toEqual({ name: 'B' });
  });

  // Plain text in `next_stop` is not taken as a name; the result is null, which the views treat as
  // no next stop.
  it('is none without a next_stop object', () => {
    expect(nextStopOf(wire({ stops, next_stop: 'B' }))).toBeNull();
  });
});

// 3 for the first booking, 1 for the one without seats, and 1 for the text "2", which makes 5.
it('seats count JSON numbers only; a booking without seats counts 1', () => {
  expect(seatSum([wire({ seats: 3 }), wire({}), wire({ seats: '2' })])).toBe(5);
});

// The id "8" is text and "x" is no object, so both entries drop out; `trips` that is no list gives
// an empty list.
it('the runs to pick keep only those with a numeric id', () => {
  expect(tripsOfReply(wire({ trips: [{ id: 7, departure: '08:00', route: 'L1' }, { id: '8' }, 'x'] }))).toEqual([
    { id: 7, departure: '08:00', route: 'L1' },
  ]);
  expect(tripsOfReply(wire({ trips: 'none' }))).toEqual([]);
});
