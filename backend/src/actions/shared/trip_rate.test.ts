/*
 * Rates trips through the `trip_rate` action as passenger and driver, then reads the outcome back
 * from both sides' `trip_history` and, where the stored form matters, from the `trip_ratings`
 * rows. One service is seeded before the tests and shared by them, while every test makes a trip
 * of its own, so a rating kept in one cannot turn up as `already_rated` in another. The local
 * `rate` sends a valid rating that a test bends in the field it is about, and `historyTrip` picks
 * that trip out of the caller's list.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, blockDriver, completedTrip, driverOnDuty, passengerOf, type Side } from '../../../test/trips.ts';

/**
 * Checks the shape alone, a date and a time to the second with no zone; the digits may still form
 * an impossible date.
 */
const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeOnEachDatabase('trip_rate', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  // Numbers go as text because the action's fields accept strings only. `fields` is spread last,
  // so a test's value replaces the default and the rest stays valid.
  const rate = (side: Side, tripId: number, fields: Record<string, string> = {}) =>
    side.call('trip_rate', { trip_id: String(tripId), stars: '4', comment: '', tags: '[]', belongings_ok: '1', ...fields });
  const historyTrip = async (side: Side, tripId: number) =>
    ((await side.call('trip_history')).body.trips as Record<string, unknown>[]).find((trip) => trip.id === tripId)!;

  it("keeps each side's rating, shown to the rater as theirs and to the other side as received", async () => {
    const { passenger, driver, tripId } = await completedTrip(backend, service);
    // Before anyone has rated, both belongings flags are already there as false, while the ratings
    // themselves are absent.
    expect(await historyTrip(driver, tripId)).toMatchObject({ belongings_check: true, driver_belongings_ok: false, passenger_belongings_ok: false });
    const byPassenger = await rate(passenger, tripId, { stars: '5', comment: '  Lovely ride  ', tags: '["Smooth ride","Clean car"]' });
    expect(byPassenger.body).toMatchObject({ ok: true, trip_id: tripId, stars: 5 });
    expect(await historyTrip(driver, tripId)).toMatchObject({ received_rating: 5, received_feedback: 'Lovely ride', passenger_belongings_ok: true, driver_belongings_ok: false });
    // Having received a rating does not count as having given one: the key is missing, not null or
    // 0.
    expect(await historyTrip(driver, tripId)).not.toHaveProperty('my_rating');

    expect((await rate(driver, tripId, { stars: '3', tags: '["Was late"]', belongings_ok: '0' })).body.ok).toBe(true);
    expect(await historyTrip(passenger, tripId)).toMatchObject({
      my_rating: 5, rated_at: expect.stringMatching(dateTime), received_rating: 3, received_feedback: '',
      passenger_belongings_ok: true, driver_belongings_ok: false,
    });
    expect(await historyTrip(driver, tripId)).toMatchObject({ my_rating: 3, received_rating: 5 });
    // Sorting by role puts 'driver' before 'passenger' whatever order the rows were written in,
    // which the exact comparison below relies on. The tags are stored as JSON text, not as a list.
    const stored = await backend.db.selectFrom('trip_ratings').select(['rater_role', 'tags', 'comment']).where('trip_id', '=', tripId).orderBy('rater_role').execute();
    expect(stored).toEqual([
      { rater_role: 'driver', tags: '["Was late"]', comment: '' },
      { rater_role: 'passenger', tags: '["Smooth ride","Clean car"]', comment: 'Lovely ride' },
    ]);
  });

  it('takes the quick rating of the history, which sends neither tags nor a comment', async () => {
    const { passenger, tripId } = await completedTrip(backend, service);
    // Calls the action directly, since `rate` would fill in an empty comment and an empty tag
    // list, and the fields' own defaults would go untested.
    expect((await passenger.call('trip_rate', { trip_id: String(tripId), stars: '2', belongings_ok: '1' })).body.ok).toBe(true);
    expect(await historyTrip(passenger, tripId)).toMatchObject({ my_rating: 2 });
  });

  it('keeps the first rating of a side, also when two race, and refuses the other', async () => {
    const { passenger, tripId } = await completedTrip(backend, service);
    // The two requests differ in their stars, so the history can show whose rating was kept.
    // Either may win; the test only demands one refusal and that the kept stars match the reply
    // that said ok.
    const replies = await Promise.all([rate(passenger, tripId, { stars: '1' }), rate(passenger, tripId, { stars: '5' })]);
    const refused = replies.filter((reply) => reply.body.ok !== true);
    expect(refused.map((reply) => [reply.status, reply.body.error, reply.body.message])).toEqual([[409, 'already_rated', 'You have rated this trip already.']]);
    const kept = replies.find((reply) => reply.body.ok === true)!.body.stars;
    expect(await historyTrip(passenger, tripId)).toMatchObject({ my_rating: kept });
    expect((await rate(passenger, tripId)).body.error).toBe('already_rated');
  });

  it.each([
    ['no stars', { stars: '0' }, 'stars', 'Choose one to five stars.'],
    ['six stars', { stars: '6' }, 'stars', 'Choose one to five stars.'],
    ['half a star', { stars: '3.5' }, 'stars', 'Choose one to five stars.'],
    ['a driver\'s tag from the passenger', { tags: '["Easy to find"]' }, 'tags', '"Easy to find" is not a tag of this rating.'],
    ['tags that are no list', { tags: 'Clean car' }, 'tags', 'Send the tags as a JSON list.'],
    ['a comment over 1000 characters', { comment: 'x'.repeat(1001) }, 'comment', 'Use at most 1000 characters.'],
    ['belongings as yes', { belongings_ok: 'yes' }, 'belongings_ok', 'Send belongings_ok as 1 or 0.'],
  ])('refuses %s', async (_case, fields, field, message) => {
    const { passenger, tripId } = await completedTrip(backend, service);
    const { status, body } = await rate(passenger, tripId, fields);
    // A field refusal carries its message under the field's name in `errors`; 400 is the status a
    // `Refusal` gets when none is given.
    expect([status, body.error, (body.errors as Record<string, string>)[field]]).toEqual([400, 'invalid', message]);
    expect(await historyTrip(passenger, tripId)).not.toHaveProperty('my_rating');
  });

  it('lets a driver the passenger blocked after the ride still rate it', async () => {
    const { passenger, driver, tripId } = await completedTrip(backend, service);
    // The block comes after the ride is completed; it must not make the trip unfindable for the
    // driver who drove it.
    await blockDriver(backend, passenger, driver);
    expect((await rate(driver, tripId)).body.ok).toBe(true);
  });

  it('refuses a trip that is not completed', async () => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    // Both are parties to the trip, so they get past the lookup and are refused for its status,
    // not with `not_found`.
    for (const side of [passenger, driver]) {
      expect((await rate(side, tripId)).body).toMatchObject({ error: 'not_completed', message: 'Only a completed trip can be rated.' });
    }
  });

  // The strangers are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `service`.
  it.each([
    ['another passenger', () => passengerOf(backend, service)],
    ['another driver of the service', () => driverOnDuty(backend, service)],
    ['a driver of another service', async () => driverOnDuty(backend, await seedService(backend.db))],
    ['a passenger of another service', async () => passengerOf(backend, await seedService(backend.db))],
  ])('treats a trip of others as not found for %s', async (_case, stranger) => {
    const { tripId } = await completedTrip(backend, service);
    expect((await rate(await stranger(), tripId)).body).toMatchObject({ error: 'not_found' });
    // Looks at the table itself, because a stranger's own history would not list this trip even if
    // a rating had slipped in.
    expect(await backend.db.selectFrom('trip_ratings').select('id').where('trip_id', '=', tripId).execute()).toEqual([]);
  });
});
