/*
 * Checks the fare a passenger is quoted, the notice for a trip beyond the service's limit, and the
 * refusal of fields that cannot be read or booked. Every test seeds its own service with the
 * settings it is about, so limits and classes do not carry over. Unless a test replaces them, the
 * places come from `bookingFields` and lie 3.37 km apart, which is where the expected figures
 * start.
 */
import { expect, it } from 'vitest';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { bookingFields, passengerOf } from '../../../test/trips.ts';

describeOnEachDatabase('quote', (backend) => {
  it("prices the straight-line distance with the service's fares and the class's multiplier", async () => {
    // The multiplier applies to the base fare as well as to the distance: premium is (3 + 6.74) ×
    // 1.5 = 14.61, where multiplying the distance alone would give 13.11.
    const service = await seedService(backend.db, { baseFare: 3, perKmRate: 2, currency: 'R', multipliers: { standard: 1, premium: 1.5, luxury: 2.25 } });
    const passenger = await passengerOf(backend, service);
    // 3.37 km: 3 + 2 × 3.37 = 9.74, times 1.5 = 14.61, times 2.25 = 21.915, rounded half up to 21.92.
    for (const [vehicle, total] of [['standard', 9.74], ['premium', 14.61], ['luxury', 21.92]] as const) {
      const { body } = await passenger.call('quote', bookingFields({ vehicle }));
      // The whole reply is compared, so an added field would fail too. `server_utc_offset_min` is
      // not returned by the action itself and depends on the machine, so just its type is checked.
      expect(body).toEqual({
        ok: true,
        quote: { km: 3.37, total, time_min: 9, currency: 'R', vehicle },
        too_far: false,
        message: '',
        server_utc_offset_min: expect.any(Number),
      });
    }
  });

  // The trip is 3.37 km long: a limit of 4 lets it pass, 3 does not, and 0 stands for no limit
  // rather than for a limit of nothing.
  it.each([
    ['no limit', 0, false],
    ['a limit above the distance', 4, false],
    ['a limit below it', 3, true],
  ])('with %s says whether the trip is too far', async (_case, maxTripKm, tooFar) => {
    const service = await seedService(backend.db, { maxTripKm, name: 'City Cabs' });
    const { body } = await (await passengerOf(backend, service)).call('quote', bookingFields());
    expect(body.too_far).toBe(tooFar);
    // The distance is rounded to one decimal for the message, 3.37 to 3.4, while the comparison
    // uses the quote's own verdict. Being too far is told, not refused: the action returns the
    // price beside the message.
    expect(body.message).toBe(tooFar ? 'This trip is 3.4 km long; City Cabs takes trips of up to 3 km.' : '');
  });

  // `NaN` and `1e999` are texts that JavaScript turns into a number type, not-a-number and
  // infinity, so converting the text is not enough to reject them. 90.5 is just past the range.
  it.each([
    ['a class the service does not offer', { vehicle: 'luxury' }, 'vehicle', 'Choose one of: standard, premium.'],
    ['an unknown class', { vehicle: 'van' }, 'vehicle', 'Choose one of: standard, premium.'],
    ['a latitude past the pole', { pickup_lat: '90.5' }, 'pickup_lat', 'Pickup: send a latitude from -90 to 90.'],
    ['a longitude with a comma', { dropoff_lng: '13,44' }, 'dropoff_lng', 'Drop-off: send a longitude from -180 to 180.'],
    ['a coordinate that is no number', { pickup_lng: 'NaN' }, 'pickup_lng', 'Pickup: send a longitude from -180 to 180.'],
    ['an infinite coordinate', { pickup_lat: '1e999' }, 'pickup_lat', 'Pickup: send a latitude from -90 to 90.'],
  ])('refuses %s', async (_case, fields, field, message) => {
    // Offering two classes turns 'luxury' into a known class that cannot be booked; it gets the
    // same message as an unknown one.
    const service = await seedService(backend.db, { vehicleOffered: ['standard', 'premium'] });
    const { status, body } = await (await passengerOf(backend, service)).call('quote', bookingFields(fields));
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: 'invalid', errors: { [field]: message } });
  });

  it('takes a coordinate written with an exponent, as the shortest decimal text of a tiny number is', async () => {
    const service = await seedService(backend.db);
    // JavaScript itself writes 0.0000001 as "1e-7", so a client may well send it. On the equator
    // 0.01 degrees of longitude is about 1.11 km.
    const { body } = await (await passengerOf(backend, service)).call('quote', bookingFields({ pickup_lat: '1e-7', pickup_lng: '0.0', dropoff_lat: '0.0', dropoff_lng: '0.01' }));
    expect(body).toMatchObject({ ok: true, quote: { km: 1.11 } });
  });

  it('offers only "standard" when the service offers no classes', async () => {
    // With classes switched off, 'standard' stays bookable and 'premium' is refused, with a list
    // of that one choice.
    const service = await seedService(backend.db, { enableVehicleTypes: false });
    const passenger = await passengerOf(backend, service);
    expect((await passenger.call('quote', bookingFields({ vehicle: 'standard' }))).body.ok).toBe(true);
    expect((await passenger.call('quote', bookingFields({ vehicle: 'premium' }))).body).toMatchObject({ errors: { vehicle: 'Choose one of: standard.' } });
  });
});
