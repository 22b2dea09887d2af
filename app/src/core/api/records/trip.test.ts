/*
 * Feeds small JSON records to the `fromJson` readers of trips, quotes and driver fixes and
 * compares the results with expected values. The cases pin how lenient the readers are: numbers
 * sent as text are read, unreadable values fall back to null, zero or an empty text, and only a
 * nested object of the wrong kind throws. The status cases check the sets that group trip statuses
 * against the same readers.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { DriverFix } from './driver_fix.ts';
import { Place } from './place.ts';
import { Quote } from './quote.ts';
import { ASSIGNED, LIVE_STATUSES, Trip, tripStatusOf, WITH_DRIVER, type TripStatus } from './trip.ts';

/**
 * The cast is not checked at run time, so the text passed in must hold a JSON object.
 */
function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('Trip, Place, Quote and DriverFix', () => {
  it('reads a trip that holds only an id as text', () => {
    const trip = Trip.fromJson(json('{"id":"7"}'));
    // The id becomes the number 7, while the raw record keeps the text "7".
    expect(trip).toEqual(
      new Trip(
        {
          id: 7,
          number: '',
          status: '',
          pickup: Place.fromJson(null),
          dropoff: Place.fromJson(null),
          distanceKm: null,
          price: 0,
        },
        { id: '7' },
      ),
    );
    // The expected trip above is built with `Place.fromJson` and the same constructor, so the
    // defaults are compared with literal values here.
    expect(trip.pickup).toEqual(new Place({ lat: null, lng: null, address: '' }));
    expect([trip.driver, trip.passenger, trip.myRating, trip.kmAway, trip.receivedFeedback]).toEqual([
      null,
      null,
      null,
      null,
      '',
    ]);
  });

  it('reads a full trip and keeps the whole record', () => {
    const trip = Trip.fromJson(
      json(`{"id":12,"number":"T-12","status":"accepted","distance_km":"4.2","price":"9.50",
             "pickup":{"lat":"-33.86","lng":151.2,"address":"Quay"},"dropoff":{"lat":"x"},
             "driver":{"name":"Sam"},"my_rating":4,"received_rating":"4.5","km_away":"0.8",
             "received_feedback":"Kind","approval_required":"1"}`),
    );
    expect(trip).toMatchObject({ id: 12, number: 'T-12', status: 'accepted', distanceKm: 4.2, price: 9.5 });
    expect(trip.pickup).toEqual(new Place({ lat: -33.86, lng: 151.2, address: 'Quay' }));
    // A latitude of "x" is no number and reads as null instead of failing the whole trip.
    expect(trip.dropoff).toEqual(new Place({ lat: null, lng: null, address: '' }));
    expect(trip.driver).toEqual({ name: 'Sam' });
    expect([trip.myRating, trip.receivedRating, trip.kmAway, trip.receivedFeedback]).toEqual([4, 4.5, 0.8, 'Kind']);
    expect(trip.raw.approval_required).toBe('1');
  });

  it.each<[string, boolean]>([
    ['pending', true],
    ['accepted', true],
    ['arrived', true],
    ['in_progress', true],
    ['completed', false],
    ['cancelled', false],
    ['', false],
  ])('a trip with status %j is live: %s', (status, live) => {
    expect(Trip.fromJson({ status }).isLive).toBe(live);
  });

  it.each<[string, JsonObject]>([
    ['a status this app does not know', { status: 'expired' }],
    ['a status in other letters', { status: 'Accepted' }],
    ['a number', { status: 3 }],
    ['null', { status: null }],
  ])('%s reads as no status, which no rule counts as live or assigned', (_, record) => {
    // Matching is exact, so "Accepted" with a capital falls back to the empty status just as the
    // number 3 does.
    const trip = Trip.fromJson(record);
    expect([trip.status, trip.isLive, ASSIGNED.has(trip.status), WITH_DRIVER.has(trip.status)]).toEqual(['', false, false, false]);
  });

  it('has the status sets the homes tell apart', () => {
    // Spreading the sets into arrays makes their order count too, which comparing sets would
    // ignore.
    expect([[...LIVE_STATUSES], [...WITH_DRIVER], [...ASSIGNED]]).toEqual([
      ['pending', 'accepted', 'arrived', 'in_progress'],
      ['accepted', 'arrived', 'in_progress'],
      ['accepted', 'arrived'],
    ]);
    // @ts-expect-error a misspelt status is no status
    const misspelt: TripStatus = 'canceled';
    expect(tripStatusOf(misspelt)).toBe('');
  });

  it.each(['pickup', 'dropoff', 'driver', 'passenger'])('refuses a trip whose %s is a text', (key) => {
    // A nested object sent as text is refused, unlike a bad number, which only loses its value.
    expect(() => Trip.fromJson({ id: 1, [key]: 'x' })).toThrow(TypeError);
  });

  it('reads a quote, counting an absent quote object as empty', () => {
    expect(Quote.fromJson(json('{"quote":{"km":"5.5","total":12,"time_min":"14"},"too_far":true,"message":"Far"}'))).toEqual(
      new Quote({ km: 5.5, total: 12, tooFar: true, message: 'Far', timeMin: 14 }),
    );
    // The text "true" is not JSON true, so `tooFar` stays false.
    expect(Quote.fromJson(json('{"too_far":"true"}'))).toEqual(
      new Quote({ km: 0, total: 0, tooFar: false, message: '', timeMin: 0 }),
    );
  });

  it('reads a driver fix leniently', () => {
    expect(DriverFix.fromJson(json('{"lat":"1.5","lng":2,"heading":"90","speed":"12.5","km_to_pickup":0.4,"eta_min":"3"}'))).toEqual(
      new DriverFix({ lat: 1.5, lng: 2, heading: 90, speed: 12.5, kmToPickup: 0.4, kmToTarget: null, etaMin: 3 }),
    );
    // Heading and minutes must be whole numbers: 90.5 and "3.0" give null, whereas absent
    // coordinates give 0.
    expect(DriverFix.fromJson(json('{"heading":90.5,"eta_min":"3.0"}'))).toMatchObject({
      lat: 0,
      lng: 0,
      heading: null,
      etaMin: null,
    });
  });
});
