/*
 * Drives `ticket_check` and `ticket_board` through signed-in drivers against seeded runs and
 * bookings, on each test database. The first tests follow a ticket from check to boarding and
 * through the states that refuse it; the later ones cover other services, malformed ids and the
 * limit on unknown codes. The service, driver and passenger are shared by the tests, while the
 * limit tests sign in drivers of their own, so that used-up tries do not spill into the other
 * cases.
 */
import { beforeAll, expect, it } from 'vitest';
import type { User } from '../../db/users.ts';
import { maxUnknownTickets } from '../../domain/boarding.ts';
import { localDateAfter } from '../../domain/local_time.ts';
import type { Service } from '../../domain/service.ts';
import { whileWritesWait } from '../../../test/databases.ts';
import { seedDriver, seedPassenger } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { seedBooking, seedBusService, seedRun } from '../../../test/bus.ts';
import { signedIn, type Side } from '../../../test/trips.ts';

describeOnEachDatabase('ticket_check and ticket_board', (backend) => {
  let service: Service;
  let driver: Side;
  let passenger: User;
  beforeAll(async () => {
    service = await seedBusService(backend.db);
    driver = await signedIn(backend, await seedDriver(backend.db, service));
    passenger = await seedPassenger(backend.db, service);
  });

  const check = (side: Side, code: string) => side.call('ticket_check', { code });
  const board = (side: Side, bookingId: string) => side.call('ticket_board', { booking_id: bookingId });

  it('gives the ticket of a confirmed booking of the driver\'s run today, boards it once, and refuses it at the door again', async () => {
    const seeded = await seedRun(backend, service, driver.user, { route: 'Line 7' });
    const booking = await seedBooking(backend, seeded, passenger, 0, 2, { seats: 2 });
    // The code is sent with spaces and a line break around it, as a scanner may add them, and must
    // still be found.
    const { body } = await check(driver, `  ${booking.scanCode}\n`);
    expect(body).toMatchObject({
      ok: true,
      ticket: { id: booking.id, passenger: 'Pat Rider', reference: booking.reference, route: 'Line 7', pickup: 'Central Station', dropoff: 'Harbour', seats: 2 },
    });
    expect((await board(driver, String(booking.id))).body).toMatchObject({ ok: true, booking_id: booking.id, status: 'on_board' });
    expect((await check(driver, booking.scanCode)).body).toMatchObject({ ok: false, error: 'on_board', message: 'This passenger is on board already.' });
    // The second boarding must be refused too: the ride is already on board and its drop-off has
    // not been reached, so there is no next step to take.
    expect((await board(driver, String(booking.id))).body).toMatchObject({ ok: false, error: 'on_board' });
  });

  it.each([
    ['unconfirmed', 'Only confirmed passengers may board.'],
    ['cancelled', 'This booking was cancelled.'],
    ['of another driver', 'This ticket is for another trip.'],
    ['of yesterday', 'This ticket is not for today.'],
    ['used', 'This ticket has been used already.'],
    ['of a trip that is over', 'This trip is over.'],
  ] as const)('refuses a ticket %s, in the check and the boarding', async (what, message) => {
    // Two of the cases differ in the run alone: one belongs to a freshly seeded driver, the other
    // carries yesterday's date. The rest use the shared driver's run of today.
    const seeded = await seedRun(backend, service, what === 'of another driver' ? await seedDriver(backend.db, service) : driver.user, {
      date: what === 'of yesterday' ? localDateAfter(new Date(), -1) : undefined,
    });
    const status = what === 'unconfirmed' || what === 'cancelled' ? what : 'confirmed';
    const booking = await seedBooking(backend, seeded, passenger, 0, 1, { status });
    // The used ticket and the finished trip are made by writing the rows directly, so neither
    // needs a bus driven through its stops.
    if (what === 'used') await backend.db.updateTable('bus_bookings').set({ ride: 'done', off_at: Date.now() }).where('id', '=', booking.id).execute();
    if (what === 'of a trip that is over') await backend.db.updateTable('bus_runs').set({ finished_at: Date.now() }).where('id', '=', seeded.run.id).execute();
    // Both calls finish before the loop starts. They can share one booking because a refused check
    // leaves its ride untouched, and the boarding has to give the same message.
    for (const reply of [await check(driver, booking.scanCode), await board(driver, String(booking.id))]) {
      expect(reply.body).toMatchObject({ ok: false, message });
    }
  });

  it('knows no code of another service, nor a booking id of one', async () => {
    const elsewhere = await seedBusService(backend.db);
    const theirs = await seedRun(backend, elsewhere, await seedDriver(backend.db, elsewhere));
    const booking = await seedBooking(backend, theirs, await seedPassenger(backend.db, elsewhere), 0, 1);
    // The two actions answer differently: a foreign code is an unknown ticket, whereas a foreign
    // booking id is simply not found.
    expect((await check(driver, booking.scanCode)).body).toMatchObject({ ok: false, error: 'unknown_ticket', message: 'Unknown ticket - it is no booking of this service.' });
    expect((await board(driver, String(booking.id))).body).toMatchObject({ ok: false, error: 'not_found' });
  });

  // The id pattern wants a first digit from 1 to 9 and nothing but digits after it, so "0" and
  // "-3" fail at the start and "12abc" at its letters. All are stopped at validation, before a
  // booking is looked up.
  it.each(['null', '', ' ', '0', '-3', '12abc'])('refuses the booking id "%s" as no booking at all', async (id) => {
    expect((await board(driver, id)).body).toMatchObject({ ok: false, error: 'invalid', errors: { booking_id: 'Scan the ticket again.' } });
  });

  it('slows down a driver after too many unknown codes, for every code, and no other driver', async () => {
    const scanner = await signedIn(backend, await seedDriver(backend.db, service));
    const neighbour = await signedIn(backend, await seedDriver(backend.db, service));
    // This booking is on the scanner's own run of today, so its code would pass if the limit did
    // not stand in the way.
    const booking = await seedBooking(backend, await seedRun(backend, service, scanner.user), passenger, 0, 1);
    // Sent one after another, exactly `maxUnknownTickets` guesses are answered as unknown; the
    // next scan is refused even though its code is real.
    for (let i = 0; i < maxUnknownTickets; i += 1) expect((await check(scanner, `guess-${i}`)).body.error).toBe('unknown_ticket');
    const { status, body } = await check(scanner, booking.scanCode);
    expect(status).toBe(429);
    expect(body).toMatchObject({ ok: false, error: 'too_many_codes', message: 'Too many unknown tickets. Wait 10 min, then scan again.' });
    expect((await check(neighbour, 'guess')).body.error).toBe('unknown_ticket');
  });

  it('looks up no more unknown codes than the limit when a driver sends many at once', async () => {
    const scanner = await signedIn(backend, await seedDriver(backend.db, service));
    // All 200 checks start together, so a limit that counted only finished failures would let too
    // many through.
    const replies = await whileWritesWait(backend.testDatabase, 'bus_ticket_failures', 300, () =>
      Promise.all(Array.from({ length: 200 }, (_, i) => check(scanner, `burst-${i}`))));
    const errors = replies.map((reply) => reply.body.error);
    // An upper bound, not an exact count: each scan counts the others already reserved, including
    // those that will be withdrawn, so a burst may let fewer through than the limit.
    expect(errors.filter((error) => error === 'unknown_ticket').length).toBeLessThanOrEqual(maxUnknownTickets);
    // Any other error, or a reply without one, would show up here instead of passing unnoticed.
    expect(errors.filter((error) => error !== 'unknown_ticket' && error !== 'too_many_codes')).toEqual([]);
  });
});
