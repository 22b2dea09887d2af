/*
 * Checks how a driver record turns into the name, initial, vehicle line, rating and photo address
 * shown to the passenger. Each row writes the driver as JSON text that passes through parseJson,
 * Trip.fromJson and driverRecordOf, so values of an unexpected type are tried along with missing
 * ones. Rows share the one builder and no state.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { parseJson } from '#app/lib/json.ts';
import type { JsonObject } from '#app/lib/json.ts';
import {
  acceptedInitial,
  acceptedName,
  arrivedInitial,
  arrivedName,
  driverRecordOf,
  photoUrl,
  ratingText,
  vehicleLine,
} from './driver_events_text.ts';

/**
 * The driver text is spliced in without quotes, so a row can give `null` as well as an object.
 */
function driverOf(driverJson: string) {
  const trip = Trip.fromJson(parseJson(`{"id": 7, "status": "accepted", "driver": ${driverJson}}`) as JsonObject);
  return driverRecordOf(trip);
}

describe('driver names', () => {
  it.each([
    ['a name', '{"name": " ana "}', 'ana', 'A', 'ana', 'A'],
    ['a blank name', '{"name": "  "}', 'Your driver', 'Y', '', '?'],
    ['no name', '{}', 'Your driver', 'Y', 'Your driver', 'Y'],
    ['no driver at all', 'null', 'Your driver', 'Y', 'Your driver', 'Y'],
    ['a number as name', '{"name": 42}', '42', '4', '42', '4'],
  ])('%s', (_case, json, dialogName, dialogInitial, pageName, pageInitial) => {
    const driver = driverOf(json);
    // The two screens part only on the blank name: trimming leaves "", which the dialog replaces
    // and the page keeps, giving the initial "?".
    expect([acceptedName(driver), acceptedInitial(driver), arrivedName(driver), arrivedInitial(driver)]).toEqual([
      dialogName,
      dialogInitial,
      pageName,
      pageInitial,
    ]);
  });
});

describe('vehicleLine', () => {
  it.each([
    ['{"vehicle": "Toyota Corolla", "plate": "N 123 W"}', 'Toyota Corolla • N 123 W'],
    ['{"vehicle": "Toyota Corolla", "plate": " "}', 'Toyota Corolla'],
    ['{"plate": "N 123 W"}', 'N 123 W'],
    ['{}', ''],
  ])('%s', (json, line) => {
    expect(vehicleLine(driverOf(json))).toBe(line);
  });
});

describe('ratingText', () => {
  it.each([
    ['{"rating": 4.75}', '4.8'],
    ['{"rating": "4"}', '4.0'],
    ['{"rating": "good"}', null],
    ['{}', null],
  ])('%s', (json, text) => {
    // 4.75 is exact in binary, so toFixed(1) settles the tie upwards, to 4.8.
    expect(ratingText(driverOf(json))).toBe(text);
  });
});

describe('photoUrl', () => {
  it.each([
    ['{"photo": " https://cdn.example/ana.jpg "}', 'https://cdn.example/ana.jpg'],
    ['{"photo": "uploads/ana.jpg"}', null],
    ['{}', null],
  ])('%s', (json, url) => {
    expect(photoUrl(driverOf(json))).toBe(url);
  });
});
