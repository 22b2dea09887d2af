/*
 * Drives the report, block and unblock actions as signed-in passengers and drivers, and checks
 * both their replies and the rows left in `driver_reports`. One seeded service is shared by the
 * whole suite, so the tests make their own passengers, drivers and trips and assert by those ids,
 * not by what the service holds in total. A block is followed through to its effect: whether a
 * waiting trip shows in the driver's `jobs` and whether the driver can accept it. The tests of
 * refused fields and of strangers also check that no row was written.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { completedTrip, driverOnDuty, passengerOf, requestTrip, type Side } from '../../../test/trips.ts';

/**
 * Checks the form alone, since the day itself depends on when the tests run.
 */
const date = /^\d{4}-\d{2}-\d{2}$/;

describeOnEachDatabase('driver_report, my_blocks and unblock_driver', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  // The defaults make a valid report without a block, and `fields` is spread last so that a test
  // names just what it is about. Values travel as text: the reasons are a JSON list inside a
  // string, the block is '1' or '0'.
  const report = (side: Side, tripId: number, fields: Record<string, string> = {}) =>
    side.call('driver_report', { trip_id: String(tripId), reasons: '["rude","speeding"]', note: '', block: '0', ...fields });
  // The list can also hold trips that other tests left waiting in the shared service, so callers
  // ask whether one id is in it and do not compare the whole list.
  const offered = async (driver: Side) => ((await driver.call('jobs')).body.jobs as { id: number }[]).map((job) => job.id);
  const blocksOf = async (side: Side) => (await side.call('my_blocks')).body.blocks;
  // Comparing the whole result with `toEqual` also proves how many rows the trip has; the order by
  // id keeps that comparison stable.
  const reportsOf = (tripId: number) => backend.db.selectFrom('driver_reports').select(['passenger_id', 'driver_id', 'reasons', 'note', 'block'])
    .where('trip_id', '=', tripId).orderBy('id').execute();

  it('keeps the report and, asked to, never matches the two again until the passenger unblocks the driver', async () => {
    const { passenger, driver, tripId } = await completedTrip(backend, service);
    // The second driver is the control: the trip must still reach this one, or its absence from
    // the blocked driver's list would prove nothing.
    const other = await driverOnDuty(backend, service);
    // The spaces around the note are there to be trimmed before it is stored.
    const { body } = await report(passenger, tripId, { reasons: '["speeding"]', note: '  Far too fast on the ring road  ', block: '1' });
    expect(body).toMatchObject({ ok: true, report_id: expect.any(Number), blocked: true });
    expect(await reportsOf(tripId)).toEqual([{ passenger_id: passenger.user.id, driver_id: driver.user.id, reasons: '["speeding"]', note: 'Far too fast on the ring road', block: 1 }]);
    expect(await blocksOf(passenger)).toEqual([{ driver_id: driver.user.id, name: 'Dana Driver', since: expect.stringMatching(date) }]);

    const next = await requestTrip(passenger);
    expect(await offered(driver)).not.toContain(next);
    expect(await offered(other)).toContain(next);
    // Hiding the trip from the list is not enough, as a driver could still send its id. The accept
    // is answered as if there were no such trip.
    expect((await driver.call('trip_status', { trip_id: String(next), status: 'accepted' })).body.error).toBe('not_found');

    expect((await passenger.call('unblock_driver', { driver_id: String(driver.user.id) })).body).toMatchObject({ ok: true, blocks: [] });
    // This trip was requested while the block stood, so lifting a block also frees trips already
    // waiting, not just later ones.
    expect(await offered(driver)).toContain(next);
    // Unblocking again, as after a lost reply, changes nothing.
    expect((await passenger.call('unblock_driver', { driver_id: String(driver.user.id) })).body).toMatchObject({ ok: true, blocks: [] });
  });

  it('keeps one report of a trip per passenger: a later one changes it, and the block once asked for stays', async () => {
    const { passenger, driver, tripId } = await completedTrip(backend, service);
    // A note without a reason is enough; the refusal further down needs both to be missing.
    const first = (await report(passenger, tripId, { reasons: '[]', note: 'Asked for a tip' })).body;
    expect(first).toMatchObject({ ok: true, report_id: expect.any(Number), blocked: false });
    expect(await blocksOf(passenger)).toEqual([]);
    await report(passenger, tripId, { block: '1' });
    // These repeats send the default block of '0' after the '1' above. The report id must stay the
    // same, and the '0' must not lift the block.
    for (let i = 0; i < 5; i++) {
      expect((await report(passenger, tripId, { reasons: '["route"]', note: 'A long way round' })).body).toMatchObject({ ok: true, report_id: first.report_id });
    }
    // One row is left of seven reports: reasons and note come from the latest, the block from the
    // second.
    expect(await reportsOf(tripId)).toEqual([{ passenger_id: passenger.user.id, driver_id: driver.user.id, reasons: '["route"]', note: 'A long way round', block: 1 }]);
    expect((await blocksOf(passenger) as unknown[]).length).toBe(1);
    expect(await offered(driver)).not.toContain(await requestTrip(passenger));
    // Another passenger's report of another trip is a report of its own.
    const other = await completedTrip(backend, service);
    expect((await report(other.passenger, other.tripId)).body.report_id).not.toBe(first.report_id);
  });

  it("lists and lifts only the passenger's own blocks", async () => {
    const { passenger, driver, tripId } = await completedTrip(backend, service);
    await report(passenger, tripId, { block: '1' });
    const stranger = await passengerOf(backend, service);
    expect(await blocksOf(stranger)).toEqual([]);
    // Lifting a block that does not exist is answered with ok, so the reply cannot show whether
    // the other passenger's block was touched; the count on the next line does.
    expect((await stranger.call('unblock_driver', { driver_id: String(driver.user.id) })).body.ok).toBe(true);
    expect(await blocksOf(passenger)).toHaveLength(1);
  });

  // Columns: the case, the fields that replace the valid defaults, the field blamed, and its
  // message. The note of three spaces trims to nothing and so counts as no note, and 1001
  // characters is one past the limit.
  it.each([
    ['no reason and a blank note', { reasons: '[]', note: '   ' }, 'reasons', 'Choose what went wrong, or write a note.'],
    ['a reason the report does not offer', { reasons: '["late"]' }, 'reasons', '"late" is not a reason of this report.'],
    ['a note over 1000 characters', { note: 'x'.repeat(1001) }, 'note', 'Use at most 1000 characters.'],
    ['a block that is neither 1 nor 0', { block: 'yes' }, 'block', 'Send block as 1 or 0.'],
  ])('refuses %s', async (_case, fields, field, message) => {
    const { passenger, tripId } = await completedTrip(backend, service);
    const { status, body } = await report(passenger, tripId, fields);
    expect([status, (body.errors as Record<string, string>)[field]]).toEqual([400, message]);
    expect(await reportsOf(tripId)).toEqual([]);
  });

  // The strangers are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has set `service`.
  it.each([
    ['another passenger of the service', () => passengerOf(backend, service)],
    ['a passenger of another service', async () => passengerOf(backend, await seedService(backend.db))],
  ])('treats the trip as not found for %s', async (_case, stranger) => {
    const { tripId } = await completedTrip(backend, service);
    expect((await report(await stranger(), tripId, { block: '1' })).body).toMatchObject({ error: 'not_found' });
    expect(await reportsOf(tripId)).toEqual([]);
  });

  it('refuses a report of a trip no driver took', async () => {
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    // Nobody accepted the trip, so its driver id is still null. The default reasons pass the field
    // checks, which run first, so the refusal comes from the missing driver.
    expect((await report(passenger, tripId)).body).toMatchObject({ error: 'no_driver', message: 'No driver took this trip, so there is no driver to report.' });
  });

  it('refuses an unblock without a readable driver id', async () => {
    const { body } = await (await passengerOf(backend, service)).call('unblock_driver', { driver_id: 'abc' });
    expect(body).toMatchObject({ error: 'invalid', errors: { driver_id: 'Say which driver to unblock.' } });
  });
});
