/*
 * Checks which bookings a passenger is shown, in what order, and when a ticket code comes with
 * them. Runs are seeded for yesterday, today and tomorrow, and bookings are written straight to
 * the database, two of them then moved on to a later stage of the ride. A single call to the
 * action is compared with the full expected list, so order and number are tested along with the
 * contents.
 */
import { beforeAll, expect, it } from 'vitest';
import { localDateAfter } from '../../domain/local_time.ts';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedPassenger } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { seedBooking, seedBusService, seedRun, today } from '../../../test/bus.ts';
import { signedIn } from '../../../test/trips.ts';

describeOnEachDatabase('my_bookings', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedBusService(backend.db);
  });

  it('lists the passenger\'s own bookings, the coming ones first, with their status and a ticket code only while it can board', async () => {
    const driver = await seedDriver(backend.db, service);
    const rider = await signedIn(backend, await seedPassenger(backend.db, service));
    // Dates are counted from the present day, so this run lies in the past whenever the tests run.
    const yesterday = await seedRun(backend, service, driver, { date: localDateAfter(new Date(), -1), departure: '07:30', route: 'Old' });
    // Today's run counts as coming even when the tests run after 08:00: the action compares date
    // and departure as text with today's date, and "2030-05-01 08:00" sorts after "2030-05-01".
    const morning = await seedRun(backend, service, driver, { departure: '08:00', route: 'Morning' });
    const tomorrow = await seedRun(backend, service, driver, { date: localDateAfter(new Date(), 1), departure: '06:00', route: 'Tomorrow' });
    const done = await seedBooking(backend, yesterday, rider.user, 0, 1);
    // A finished ride is set directly in the row, without going through boarding and getting off.
    await backend.db.updateTable('bus_bookings').set({ ride: 'done', off_at: Date.now() }).where('id', '=', done.id).execute();
    const confirmed = await seedBooking(backend, morning, rider.user, 0, 2, { seats: 2, price: 12 });
    const unconfirmed = await seedBooking(backend, tomorrow, rider.user, 1, 2, { status: 'unconfirmed' });
    // Three of the rider's bookings share the morning run and so compare as equal. The sort is
    // stable, so they stay in the order the database query gave them, here the order of seeding.
    const cancelled = await seedBooking(backend, morning, rider.user, 1, 2, { status: 'cancelled' });
    const onBoard = await seedBooking(backend, morning, rider.user, 0, 1);
    await backend.db.updateTable('bus_bookings').set({ ride: 'on_board', boarded_at: Date.now() }).where('id', '=', onBoard.id).execute();
    // Another passenger on the same run: a sixth entry in the list would fail the comparison
    // below.
    await seedBooking(backend, morning, await seedPassenger(backend.db, service), 0, 1);

    const { body } = await rider.call('my_bookings');
    expect(body.ok).toBe(true);
    // Today's three bookings come first, then tomorrow's, then yesterday's, although yesterday's
    // was seeded first.
    expect(body.bookings).toEqual([
      {
        reference: confirmed.reference, route: 'Morning', date: `${today()} 08:00`, pickup: 'Central Station', dropoff: 'Harbour',
        seats: 2, price: 12, status: 'confirmed', completed: false, boarded: false, scan_code: confirmed.scanCode,
      },
      // Cancelled, not yet confirmed, or used up: no ticket code, so none shows under My Tickets.
      expect.objectContaining({ reference: cancelled.reference, status: 'cancelled', scan_code: '' }),
      // On board, the ticket is shown again to get off.
      expect.objectContaining({ reference: onBoard.reference, status: 'confirmed', boarded: true, scan_code: onBoard.scanCode }),
      expect.objectContaining({ reference: unconfirmed.reference, route: 'Tomorrow', status: 'unconfirmed', scan_code: '' }),
      expect.objectContaining({ reference: done.reference, route: 'Old', status: 'confirmed', completed: true, boarded: false, scan_code: '' }),
    ]);
  });

  it('lists nothing for a passenger without bookings', async () => {
    const rider = await signedIn(backend, await seedPassenger(backend.db, service));
    // Without bookings there are no runs to look up either, and the reply still carries a list, an
    // empty one.
    expect((await rider.call('my_bookings')).body).toMatchObject({ ok: true, bookings: [] });
  });
});
