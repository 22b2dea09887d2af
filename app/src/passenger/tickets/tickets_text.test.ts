/*
 * Checks the card's texts on records shaped like backend replies, mainly how values of an
 * unexpected type are read and which status wins when several apply.
 */
import { expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { priceText, qrCaption, seatsText, statusChip } from './tickets_text.ts';

/**
 * Goes through the app's own parser, so the values have the form they have in a real reply.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

// Cancelled wins over completed, and completed over boarded. Boarding counts for the boolean true
// alone: '1' and 1 still read "Booked". A code of blanks still gets a caption, as it is not
// trimmed.
it.each([
  [{ status: 'cancelled', completed: true, scan_code: 'c' }, 'Cancelled', 'red', null],
  [{ status: 'confirmed', completed: true, boarded: true, scan_code: 'c' }, 'Completed', 'grey', null],
  [{ status: 'confirmed', boarded: true, scan_code: 'c' }, 'On board', 'amber', 'Show this to get off'],
  [{ status: 'confirmed', boarded: '1', scan_code: 'c' }, 'Booked', 'green', 'Show this to board'],
  [{ status: 'confirmed', boarded: 1, scan_code: 'c' }, 'Booked', 'green', 'Show this to board'],
  [{ status: 'confirmed', scan_code: '' }, 'Booked', 'green', null],
  [{ status: 'unconfirmed', scan_code: '   ' }, 'Booked', 'green', 'Show this to board'],
])('%j: chip %s (%s), caption %s', (booking, text, tone, caption) => {
  expect([statusChip(wire(booking)), qrCaption(wire(booking))]).toEqual([{ text, tone }, caption]);
});

it.each([
  [1, '1 seat'],
  [2, '2 seats'],
  ['1', '1 seats'],
])('seats %j read %s', (seats, text) => {
  expect(seatsText(wire({ seats }))).toBe(text);
});

// A price sent as text gives an empty string, the same as a missing one.
it.each([
  [12, '$12.00'],
  [4.5, '$4.50'],
  ['12', ''],
  [undefined, ''],
])('price %j reads "%s"', (price, text) => {
  expect(priceText(wire(price === undefined ? {} : { price }), '$')).toBe(text);
});
