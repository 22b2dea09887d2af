/*
 * Tables check the pure functions that turn a trip and a driver position into what the live ride
 * shows. Each row builds a trip with `trip` and, where needed, a position with `fix`, calls one
 * function and compares the whole result, so a field added to a result fails its rows until they
 * name it. The rows concentrate on the edges: values of the wrong JSON type, blank or missing
 * text, and rounding.
 */
import { describe, expect, it } from 'vitest';
import { DriverFix, type DriverFixFields } from '#app/core/api/records/driver_fix.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { passengerTripRecord } from '#app/passenger/home/home_fixtures.ts';
import {
  arrivalBox,
  checkInOf,
  driverDarkCalls,
  driverDarkShown,
  driverDarkText,
  driverLines,
  liveBlocks,
  rideButton,
  shareBarLook,
  sosNumberOf,
  statusLine,
} from './live_ride_text.ts';

/**
 * `extra` holds raw backend fields as they would arrive in JSON, so a row can also send a wrong
 * type.
 */
const trip = (status: string, extra: JsonObject = {}) => Trip.fromJson(passengerTripRecord(7, status, extra));
/**
 * The optional fields start as null, so a row names just those its rule reads; the coordinates
 * play no part in these results.
 */
const fix = (fields: Partial<DriverFixFields>) =>
  new DriverFix({ lat: 52.5, lng: 13.4, heading: null, speed: null, kmToPickup: null, kmToTarget: null, etaMin: null, ...fields });
const QR = { stage: 'pickup', payload: 'OMBRIX-CHECKIN:7:pickup:abc', code: '482913' };

describe('the blocks of the live ride', () => {
  // The flags count only as a real JSON true, which is why 'true' and 1 add no block.
  // `driver_cancelled` is read for a pending trip alone, so the last row ignores it. A QR record
  // that is not an object, or whose payload is empty, leaves out the check-in block instead of
  // showing an empty one.
  it.each([
    ['pending', {}, ['waitingCard']],
    ['pending', { share_allowed: true }, ['shareBar', 'waitingCard']],
    ['pending', { share_allowed: true, driver_cancelled: true }, ['driverCancelled', 'shareBar', 'waitingCard']],
    ['pending', { share_allowed: 'true', driver_cancelled: 1 }, ['waitingCard']],
    ['accepted', { share_allowed: true, qr_code: QR }, ['shareBar', 'checkIn', 'driverCard']],
    ['arrived', { qr_code: { ...QR, payload: '' } }, ['driverCard']],
    ['arrived', { qr_code: 'OMBRIX-CHECKIN' }, ['driverCard']],
    ['in_progress', { qr_code: { ...QR, stage: 'dropoff' }, driver_cancelled: true }, ['checkIn', 'driverCard']],
  ])('%s with %j: %j', (status, extra, blocks) => {
    expect(liveBlocks(trip(status, extra as JsonObject))).toEqual(blocks);
  });
});

describe('the driver card', () => {
  // `accepted` has no entry of its own in the lookup: its line is the fallback, which a status the
  // lookup does not know would get as well.
  it.each([
    ['accepted', 'Driver assigned and on the way'],
    ['arrived', 'Your driver has arrived'],
    ['in_progress', 'Trip in progress'],
  ])('status line of %s', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });

  // `driverLines` does no trimming itself, so these rows also cover `driverRecordOf` and
  // `vehicleLine`. The bullet appears only between two parts that are both there: a plate alone
  // gives 'XY 1'. A blank name becomes 'Driver', and the initial is taken after that, hence 'D'.
  // The name keeps its own case; only the initial is raised, from 'é' to 'É'.
  it.each([
    [{ name: '  dana Driver ', vehicle: ' Skoda Octavia ', plate: 'B-OM 42', phone: ' +49 30 1234 ' }, { name: 'dana Driver', initial: 'D', vehicle: 'Skoda Octavia • B-OM 42', phone: '+49 30 1234' }],
    [{ name: '   ', vehicle: '', plate: ' XY 1 ', phone: '  ' }, { name: 'Driver', initial: 'D', vehicle: 'XY 1', phone: '' }],
    [{ name: 'élodie', vehicle: 'Zoe' }, { name: 'élodie', initial: 'É', vehicle: 'Zoe', phone: '' }],
    [null, { name: 'Driver', initial: 'D', vehicle: 'Vehicle', phone: '' }],
  ])('driver %j', (driver, lines) => {
    expect(driverLines(trip('accepted', { driver }))).toEqual(lines);
  });

  // Status decides first, so the window sent with `arrived` changes nothing. During the ride the
  // seconds may come as a number or as text, and the label repeats them as sent. '4.5' is no whole
  // number and counts as 0, which, like a negative value, gives no button.
  it.each([
    ['accepted', {}, { kind: 'cancel', label: 'Cancel Trip' }],
    ['arrived', { end_window_s: 30 }, { kind: 'cancel', label: 'Cancel Trip' }],
    ['in_progress', { end_window_s: 45 }, { kind: 'end', label: 'End trip (45s)' }],
    ['in_progress', { end_window_s: '9' }, { kind: 'end', label: 'End trip (9s)' }],
    ['in_progress', { end_window_s: 1 }, { kind: 'end', label: 'End trip (1s)' }],
    ['in_progress', { end_window_s: 0 }, null],
    ['in_progress', {}, null],
    ['in_progress', { end_window_s: '4.5' }, null],
    ['in_progress', { end_window_s: -3 }, null],
  ])('red button of %s with %j', (status, extra, button) => {
    expect(rideButton(trip(status, extra as JsonObject))).toEqual(button);
  });
});

describe('the arrival box', () => {
  // Without backend minutes the guess is km * 1.3 / 30 * 60: 5 km gives 13. For 0.1 km that is
  // 0.26, which rounds to 0 and is raised to 1. The distance to the target wins over the one to
  // the pickup, so the 9 km in the first row are not shown. Speed appears only with `in_progress`,
  // which is why the 30 sent with `arrived` stays null.
  it.each([
    ['the backend\'s minutes and the distance to the target', 'accepted', fix({ etaMin: 4, kmToTarget: 2.46, kmToPickup: 9 }), { minutes: '4', distance: '2.5 km away', speed: null, progress: 0.33 }],
    ['13 min guessed from 5 km', 'accepted', fix({ kmToTarget: 5 }), { minutes: '13', distance: '5.0 km away', speed: null, progress: 0.33 }],
    ['the distance to the pickup without a target', 'arrived', fix({ kmToPickup: 0.1 }), { minutes: '1', distance: '0.1 km away', speed: null, progress: 0.66 }],
    ['no distance and no minutes', 'arrived', fix({ speed: 30 }), { minutes: '--', distance: '-- km away', speed: null, progress: 0.66 }],
    ['no fix', 'in_progress', null, { minutes: '--', distance: '-- km away', speed: null, progress: 1 }],
    ['the speed during the ride', 'in_progress', fix({ etaMin: 12, kmToTarget: 7.04, speed: 41.6 }), { minutes: '12', distance: '7.0 km away', speed: '42 km/h', progress: 1 }],
  ])('%s', (_case, status, driverFix, box) => {
    expect(arrivalBox(trip(status), driverFix, false)).toEqual({ approvalHint: false, ...box });
  });

  it('the approval hint stands in for the minutes while the bar still shows the first third', () => {
    // The hint follows the third argument, not the trip's `await_approval` field, which
    // `arrivalBox` does not read. The minutes are still filled in, here '6', and the flag tells
    // the view to put the hint in their place.
    const box = arrivalBox(trip('accepted', { await_approval: true }), fix({ etaMin: 6, kmToTarget: 3 }), true);
    expect(box.approvalHint).toBe(true);
    expect(box.progress).toBe(0.33);
  });
});

describe('the check-in box', () => {
  // A numeric payload is turned into text, and a missing code becomes "" without hiding the box.
  // Only the payload is required: empty or absent, it gives null.
  it.each([
    [QR, { payload: QR.payload, code: '482913', title: 'PICKUP CHECK-IN', hint: 'Show this to your driver when you get in.' }],
    [{ ...QR, stage: 'dropoff' }, { payload: QR.payload, code: '482913', title: 'DROP-OFF CHECK-IN', hint: 'Show this to your driver when you arrive.' }],
    [{ stage: 'pickup', payload: 123456 }, { payload: '123456', code: '', title: 'PICKUP CHECK-IN', hint: 'Show this to your driver when you get in.' }],
    [{ stage: 'pickup', payload: '' }, null],
    [{ stage: 'pickup' }, null],
  ])('%j', (qr, box) => {
    expect(checkInOf(trip('arrived', { qr_code: qr }))).toEqual(box);
  });
});

describe('the share bar', () => {
  // An empty link and a missing one both mean that the trip is not shared.
  it.each([
    [{ share_url: 'https://ride.test/t/abc' }, { on: true, title: 'Sharing this trip live', subtitle: 'Tap to send the link again or stop sharing' }],
    [{ share_url: '' }, { on: false, title: 'Share trip live', subtitle: 'Let family watch the car on WhatsApp' }],
    [{}, { on: false, title: 'Share trip live', subtitle: 'Let family watch the car on WhatsApp' }],
  ])('%j', (extra, look) => {
    expect(shareBarLook(trip('accepted', extra))).toEqual(look);
  });
});

describe('the driver going dark', () => {
  // Both conditions are needed: dark seconds above 0 and a trip in progress.
  it.each([
    ['in_progress', 90, true],
    ['in_progress', 0, false],
    ['arrived', 90, false],
  ])('%s with %i s dark: shown %s', (status, seconds, shown) => {
    expect(driverDarkShown(trip(status), seconds)).toBe(shown);
  });

  // Seconds are rounded to whole minutes with halves going up: 150 s is 2.5 and reads 3, 89 s is
  // about 1.48 and reads 1. An empty last-seen time switches the wording from "since" to "for".
  it.each([
    [150, '14:05', "No location from the driver's phone since 14:05 - 3 min. The company has been alerted. Your phone is sharing where you are - keep this app open."],
    [89, '', "No location from the driver's phone for 1 min. The company has been alerted. Your phone is sharing where you are - keep this app open."],
    [600, '', "No location from the driver's phone for 10 min. The company has been alerted. Your phone is sharing where you are - keep this app open."],
  ])('%i s, last seen %j', (seconds, lastSeen, text) => {
    expect(driverDarkText(seconds, lastSeen)).toBe(text);
  });

  // Help comes first and is the solid button. A blank `sos_number` drops the help call here, with
  // no fallback to the general number as in `sosNumberOf`.
  it.each([
    [{ sos_number: ' 999 ', driver: { phone: ' +44 20 7946 ' } }, [{ label: 'Call for help', number: '999', solid: true }, { label: 'Call driver', number: '+44 20 7946', solid: false }]],
    [{ sos_number: '  ', driver: { phone: '+1555' } }, [{ label: 'Call driver', number: '+1555', solid: false }]],
    [{ driver: { phone: '' } }, []],
  ])('calls of %j', (extra, calls) => {
    expect(driverDarkCalls(trip('in_progress', extra))).toEqual(calls);
  });
});

describe('the SOS number', () => {
  // The trip's number is trimmed before it is tested, and an empty or missing one falls back to
  // `EMERGENCY_112`.
  it.each([
    [{ sos_number: '10111' }, '10111'],
    [{ sos_number: ' 999 ' }, '999'],
    [{ sos_number: '' }, '112'],
    [{}, '112'],
  ])('%j calls %s', (extra, number) => {
    expect(sosNumberOf(trip('in_progress', extra))).toBe(number);
  });
});
