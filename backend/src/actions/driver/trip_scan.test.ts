/*
 * Exercises the driver's check-in on trips of a service that requires it, on each test database.
 * Every test builds a trip of its own, most through `atPickup`, which brings it to the point where
 * the pickup is due, then sends scans and compares the replies with the stored trip and its
 * check-in rows. The cases run from both forms of the code through the limit on wrong ones, stage
 * order and ownership to invalid fields.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, driverOnDuty, move, storedTrip, type Side } from '../../../test/trips.ts';

describeOnEachDatabase('trip_scan', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db, { qrRequired: true });
  });

  /** A trip whose driver waits at the pickup for the check-in. */
  async function atPickup(): Promise<{ driver: Side; passenger: Side; tripId: number; scan: (fields: Record<string, string>) => ReturnType<Side['call']> }> {
    const trip = await acceptedTrip(backend, service);
    await move(trip.driver, trip.tripId, 'arrived');
    // The caller's fields are spread last, so a test can replace the default stage, as the
    // drop-off and unknown-stage cases do.
    return { ...trip, scan: (fields) => trip.driver.call('trip_scan', { trip_id: String(trip.tripId), stage: 'pickup', ...fields }) };
  }

  const checkinsOf = (tripId: number) => backend.db.selectFrom('trip_checkins').selectAll().where('trip_id', '=', tripId).execute();

  it.each([
    ['the typed 6-digit code', 'pickup_code'],
    ['the QR payload', 'pickup_payload'],
  ] as const)('confirms the pickup with %s', async (_case, column) => {
    const { tripId, scan } = await atPickup();
    // The code has to be read before the scan, because confirming the stage clears both the typed
    // code and the payload from the trip.
    const sent = (await storedTrip(backend, tripId))[column]!;
    const { status, body } = await scan({ code: sent, lat: '52.52', lng: '13.405' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, trip_id: tripId, stage: 'pickup', confirmed: true });
    expect(await storedTrip(backend, tripId)).toMatchObject({ pickup_confirmed: 1, pickup_payload: null, pickup_code: null });
    // Either form is recorded with the method `code`, and the position sent as text is kept as
    // numbers.
    expect(await checkinsOf(tripId)).toEqual([expect.objectContaining({ stage: 'pickup', method: 'code', reason: null, lat: 52.52, lng: 13.405 })]);
  });

  it('takes five wrong codes, then only a reason, which it keeps with the time and the place', async () => {
    const { tripId, scan } = await atPickup();
    const right = (await storedTrip(backend, tripId)).pickup_code!;
    // Picks a code sure to differ from the random one: if the right code happens to be 000000,
    // 111111 is sent instead.
    const wrong = right === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const { body } = await scan({ code: wrong });
      expect(body.error).toBe('wrong_code');
      messages.push(body.message as string);
    }
    // The number left is the limit less the tries already used and this one: 5 - 0 - 1 gives 4 on
    // the first, and 5 - 4 - 1 gives 0 on the fifth, where the message turns to the reason.
    expect(messages).toEqual([
      'That code does not match this trip. 4 tries left.',
      'That code does not match this trip. 3 tries left.',
      'That code does not match this trip. 2 tries left.',
      'That code does not match this trip. 1 try left.',
      'That code does not match this trip. Confirm the check-in with a reason instead.',
    ]);
    // With the tries used up even the right code is refused, but a reason is still accepted, so
    // the driver is not stuck.
    expect((await scan({ code: right })).body).toMatchObject({ error: 'too_many_codes' });
    const before = Date.now();
    const { body } = await scan({ reason: "Passenger's phone battery is flat", lat: '52.5201', lng: '13.4049' });
    expect(body.ok).toBe(true);
    const [checkin] = await checkinsOf(tripId);
    expect(checkin).toMatchObject({ method: 'reason', reason: "Passenger's phone battery is flat", lat: 52.5201, lng: 13.4049 });
    expect(checkin!.at).toBeGreaterThanOrEqual(before);
  });

  it('counts racing wrong codes against the same limit', async () => {
    const { tripId, scan } = await atPickup();
    const right = (await storedTrip(backend, tripId)).pickup_code!;
    const wrong = right === '999999' ? '888888' : '999999';
    // Eight wrong codes at once may all read zero tries used, so the count read with the trip
    // cannot hold the limit; the attempt taken in the database must. Five get a try and are wrong,
    // three get none, and the stored count stops at 5.
    const replies = await Promise.all(Array.from({ length: 8 }, () => scan({ code: wrong })));
    const errors = replies.map((reply) => reply.body.error);
    expect(errors.filter((error) => error === 'wrong_code')).toHaveLength(5);
    expect(errors.filter((error) => error === 'too_many_codes')).toHaveLength(3);
    expect((await storedTrip(backend, tripId)).pickup_attempts).toBe(5);
  });

  it('accepts a right code after four wrong ones', async () => {
    const { tripId, scan } = await atPickup();
    const right = (await storedTrip(backend, tripId)).pickup_code!;
    // Four tries are used here, leaving the fifth for the right code: the limit must stop the
    // sixth try, not the fifth.
    for (let i = 0; i < 4; i += 1) await scan({ code: right === '123456' ? '654321' : '123456' });
    expect((await scan({ code: right })).body.ok).toBe(true);
  });

  it("does not take the pickup's QR code for the drop-off", async () => {
    const { driver, tripId, scan } = await atPickup();
    const pickupPayload = (await storedTrip(backend, tripId)).pickup_payload!;
    // The pickup must be confirmed and the trip moved on before the drop-off is due; otherwise the
    // payload would be refused for its stage and not for being the wrong code.
    await scan({ code: pickupPayload });
    await move(driver, tripId, 'in_progress');
    const dropoff = (fields: Record<string, string>) => driver.call('trip_scan', { trip_id: String(tripId), stage: 'dropoff', ...fields });
    expect((await dropoff({ code: pickupPayload })).body.error).toBe('wrong_code');
    expect((await dropoff({ code: (await storedTrip(backend, tripId)).dropoff_payload! })).body.ok).toBe(true);
  });

  it('refuses the stage that is not due, and a stage confirmed already', async () => {
    const { scan } = await atPickup();
    // The refused drop-off leaves the pickup open, so the same reason then confirms it once, and
    // repeating it finds the stage no longer due.
    expect((await scan({ stage: 'dropoff', reason: 'Camera is broken here' })).body).toMatchObject({ ok: false, error: 'wrong_stage' });
    expect((await scan({ reason: 'Camera is broken here' })).body.ok).toBe(true);
    expect((await scan({ reason: 'Camera is broken here' })).body).toMatchObject({ ok: false, error: 'wrong_stage' });
  });

  it("refuses a driver who is not the trip's", async () => {
    const { tripId } = await atPickup();
    const stranger = await driverOnDuty(backend, service);
    const { status, body } = await stranger.call('trip_scan', { trip_id: String(tripId), stage: 'pickup', reason: 'I was never here' });
    // A driver of the same service gets the 404 of a trip that cannot be found, and no check-in
    // row is written.
    expect([status, body.error]).toEqual([404, 'not_found']);
    expect(await checkinsOf(tripId)).toEqual([]);
  });

  it('refuses a check-in on a trip that asks for none', async () => {
    const plain = await seedService(backend.db);
    const { driver, tripId } = await acceptedTrip(backend, plain);
    const { body } = await driver.call('trip_scan', { trip_id: String(tripId), stage: 'pickup', reason: 'Nothing to scan' });
    expect(body.error).toBe('wrong_stage');
  });

  // The last column is the field that must carry the error. Sending neither blames `code`, sending
  // both blames `reason`, and a lone latitude blames the missing `lng`.
  it.each([
    ['neither a code nor a reason', {}, 'code'],
    ['both a code and a reason', { code: '123456', reason: 'Camera broken' }, 'reason'],
    ['an unknown stage', { stage: 'midway', reason: 'x' }, 'stage'],
    ['a latitude without a longitude', { reason: 'Camera broken', lat: '52.5' }, 'lng'],
    ['a reason over 250 characters', { reason: 'x'.repeat(251) }, 'reason'],
  ])('refuses %s as invalid', async (_case, fields, field) => {
    // The trip is waiting for its pickup check-in, so a refusal here comes from the fields and not
    // from the stage.
    const { scan } = await atPickup();
    const { status, body } = await scan(fields);
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty(field);
  });
});
