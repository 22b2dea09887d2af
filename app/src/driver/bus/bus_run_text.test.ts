/*
 * Pins the texts that the driver reads on the bus views by running the formatters on small
 * manifests, bookings and stops. Nearly every input passes through `wire` first, so the formatters
 * see values as the JSON parser delivers them; the plain distances go in directly. The tables
 * centre on the edges: rounding borders, absent fields, and numbers or flags that arrive as text.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { bookingChip, departsLine, dialNumber, directionsUrl, gpsPill, nextStopChips, niceDist, personName, stopDistance } from './bus_run_text.ts';

/**
 * Writes the value out as JSON and reads it back with the app's own parser, so the tests depend on
 * its number handling and not on plain literals.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

it.each([
  [949, '950 m'],
  [24, '50 m'],
  [130, '150 m'],
  [125, '150 m'],
  [950, '1.0 km'],
  [1234, '1.2 km'],
  [2000, '2.0 km'],
  [1250, '1.3 km'],
])('niceDist(%s) is %s', (metres, text) => {
  // 949 / 50 = 18.98 rounds to 19 steps, so 950 m. 24 m would round to 0 and is lifted to 50. 125
  // / 50 = 2.5 goes up to 3 steps, and 1250 m gives 12.5 tenths, hence 1.3 km.
  expect(niceDist(metres)).toBe(text);
});

it.each([
  [{ gps: 'live', running: true }, 'green', 'Live - trip running'],
  [{ gps: 'live', running: '1' }, 'green', 'GPS live'],
  [{ gps: 'old', running: true }, 'amber', 'GPS not updating - go On Duty'],
  [{ gps: 'none' }, 'red', 'No GPS yet - go On Duty'],
  [{}, 'red', 'No GPS yet - go On Duty'],
])('GPS pill of %j', (manifest, tone, text) => {
  // The text "1" for `running` is not JSON true, so the pill stays at "GPS live"; a missing `gps`
  // reads the same as "none".
  expect(gpsPill(wire(manifest))).toEqual({ tone, text });
});

it.each([
  [{ departure: '07:45', plate: 'B-42' }, 'Departs 07:45 · B-42'],
  [{ departure: '07:45', plate: '' }, 'Departs 07:45'],
  [{ departure: '07:45' }, 'Departs 07:45'],
])('departs line of %j', (run, line) => {
  expect(departsLine(wire(run))).toBe(line);
});

describe('booking chips', () => {
  it.each([
    ['on_board', 'on', 'On board 08:12', 'blue'],
    ['done', 'on', 'Done', 'green'],
    ['missed', 'on', 'Not picked up', 'red'],
    ['waiting', 'on', 'Waiting', 'amber'],
    ['', 'on', 'Waiting', 'amber'],
    ['on_board', 'off', 'Gets off here', 'blue'],
    ['done', 'off', 'Off 08:40', 'green'],
    ['missed', 'off', 'Not on bus', 'grey'],
    ['waiting', 'off', 'Not on yet', 'grey'],
  ] as const)('%s in the %s group', (status, group, text, tone) => {
    // The times are trimmed, so " 08:12 " leaves no double space in the chip. An empty status
    // falls to the default of its group, as "waiting" does.
    expect(bookingChip(wire({ status, boarded_at: ' 08:12 ', off_at: '08:40' }), group)).toEqual({ text, tone });
  });
});

it.each([
  [{ name: 'Ann', seats: 3 }, 'Ann ×3'],
  [{ name: 'Ann' }, 'Ann'],
  [{ name: 'Ann', seats: 1 }, 'Ann'],
])('person %j', (booking, name) => {
  expect(personName(wire(booking))).toBe(name);
});

it.each([
  ['+49 (30) 123-45 67', '+49301234567'],
  ['call me', ''],
])('phone %s dials %s', (phone, number) => {
  expect(dialNumber(wire({ phone }))).toBe(number);
});

describe('next-stop chips', () => {
  // 430 / 50 = 8.6 rounds to 9 steps, hence 450 m; `off` at 0 makes no chip.
  it('on 2, off 0, 430 m and 3 min ahead', () => {
    expect(nextStopChips(wire({ on: 2, off: 0, dist_m: 430, eta_min: 3 }), wire({ state: 'next' })).map((c) => c.text)).toEqual([
      '2 to pick up',
      '450 m · ~3 min',
    ]);
  });

  // The text "2" counts as 0 and yields no pick-up chip, and the state "here" drops the distance
  // although `dist_m` is a number.
  it('at the stop: no distance; numbers given as text count nothing', () => {
    expect(nextStopChips(wire({ on: '2', off: 1, dist_m: 10 }), wire({ state: 'here' })).map((c) => c.text)).toEqual(['1 to drop off']);
  });
});

it.each([
  [{ state: 'next', dist_m: 1234 }, '1.2 km'],
  [{ state: 'done', dist_m: 1234 }, null],
  [{ state: 'here', dist_m: 5 }, null],
  [{ state: 'later', dist_m: '300' }, null],
])('stop distance of %j', (stop, text) => {
  // "done" and "here" suppress the tag despite a numeric distance; "later" would show one, but its
  // distance is text.
  expect(stopDistance(wire(stop))).toBe(text);
});

it('directions only to a stop with a position, in the position\'s own text', () => {
  // The comma between the coordinates is encoded as %2C by `URLSearchParams`. A latitude given as
  // text is no position, so there is no link.
  expect(directionsUrl(wire({ lat: 52.52, lng: 13.405 }))).toBe('https://www.google.com/maps/dir/?api=1&destination=52.52%2C13.405');
  expect(directionsUrl(wire({ lat: '52.52', lng: 13.4 }))).toBeNull();
});
