/*
 * Covers the commands that set up bus runs, stops and bookings, in two parts. The first passes bad
 * command lines with a database that refuses to open, showing that they are turned down on their
 * text alone. The second runs against each kind of database, building on a shared service, driver
 * and passenger: a run is added first, then its stops, then bookings that refer to those stops by
 * order. Results are checked in the printed text, in the stored rows and through what the driver's
 * and passenger's accounts see.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from './admin_commands.ts';
import type { Database } from '../db/database.ts';
import { findServiceByCode } from '../db/services.ts';
import type { User } from '../db/users.ts';
import type { Service } from '../domain/service.ts';
import { databaseKinds } from '../../test/databases.ts';
import { seedDriver, seedPassenger, seedService, startTestBackend, type TestBackend } from '../../test/backend.ts';
import { seedBusService, today } from '../../test/bus.ts';
import { signedIn } from '../../test/trips.ts';

/**
 * Rejects with a plain Error, which runAdmin passes on instead of turning into an exit code. A
 * command that opened the database too early would thus fail the test rather than return 2.
 */
const noDatabase = () => Promise.reject(new Error('the database must not be opened'));

async function adminWith(openDb: () => Promise<Database>, args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // Standard input is an empty stream, and both outputs are gathered into strings so that tests
  // can compare the exact text.
  const io: AdminIo = { stdin: Readable.from([]), stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } };
  const code = await runAdmin(args, io, openDb);
  return { code, out, err };
}

describe('admin run commands, bad usage', () => {
  // Some values are well shaped and still wrong: 2025-02-30 fits the pattern but is no day of the
  // calendar. The latitude is written --lat=-91 because parseArgs would take a separate -91 for an
  // option. In the drop-off case both orders are valid alone, but 2 does not come after 3.
  it.each([
    ['a date that is none', ['run:add', '--service', 'ABCD', '--route', 'R', '--date', '2025-02-30', '--departure', '08:00', '--driver', 'a@b.c'], /--date must be a date written YYYY-MM-DD/],
    ['a time that is none', ['run:add', '--service', 'ABCD', '--route', 'R', '--date', '2025-02-03', '--departure', '8am', '--driver', 'a@b.c'], /--departure must be a time written HH:MM/],
    ['a vehicle of no fleet', ['run:add', '--service', 'ABCD', '--route', 'R', '--date', '2025-02-03', '--departure', '08:00', '--driver', 'a@b.c', '--vehicle', 'tram'], /--vehicle must be one of bus, shuttle/],
    ['a stop kind', ['stop:add', '--run', '1', '--order', '1', '--kind', 'depot', '--name', 'X', '--lat', '1', '--lng', '2'], /--kind must be one of stop, home/],
    ['a latitude past the pole', ['stop:add', '--run', '1', '--order', '1', '--kind', 'stop', '--name', 'X', '--lat=-91', '--lng', '2'], /--lat must be a number from -90 to 90/],
    ['a drop-off before the pick-up', ['booking:add', '--run', '1', '--passenger', 'a@b.c', '--pickup', '3', '--dropoff', '2'], /--dropoff must come after --pickup/],
    ['no seat', ['booking:add', '--run', '1', '--passenger', 'a@b.c', '--pickup', '1', '--dropoff', '2', '--seats', '0'], /--seats must be a whole number from 1/],
    ['a reference with blanks', ['booking:add', '--run', '1', '--passenger', 'a@b.c', '--pickup', '1', '--dropoff', '2', '--reference', 'A B'], /--reference must be 3 to 32/],
  ])('refuses %s without touching the database', async (_case, args, message) => {
    const run = await adminWith(noDatabase, args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });

  it('lists the run commands among the others', async () => {
    // Checks the help text, which is kept apart from the command table and could otherwise fall
    // behind it.
    const { out } = await adminWith(noDatabase, ['help']);
    for (const command of ['run:add', 'stop:add', 'booking:add', 'booking:confirm', 'booking:cancel']) expect(out).toContain(command);
  });
});

describe.each(databaseKinds)('admin run commands (%s)', (kind) => {
  // Set once for the whole suite. Each test that needs a run adds its own, so stops do not collide
  // between tests, but bookings and settings on the shared service and passenger stay behind for
  // later tests.
  let backend: TestBackend & { testDatabase: { database: Database } };
  let service: Service;
  let driver: User;
  let passenger: User;
  // The database is looked up on each call, after beforeAll has filled in backend.
  const admin = (...args: string[]) => adminWith(async () => backend.testDatabase.database, args);
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    service = await seedBusService(backend.db);
    driver = await seedDriver(backend.db, service);
    passenger = await seedPassenger(backend.db, service);
  });
  afterAll(() => backend.close());

  /** Adds a run of today with three stops and answers its id. */
  async function runWithStops(): Promise<number> {
    // The address is given in capitals while the message below must show it as stored, so the
    // driver has to be found regardless of case.
    const added = await admin('run:add', '--service', service.uid, '--route', 'Harbour Line', '--date', today(), '--departure', '07:45', '--driver', driver.email.toUpperCase());
    expect(added).toMatchObject({ code: 0, err: '' });
    // The id is known only from the printed message; the exact text is compared afterwards with
    // that id filled in.
    const runId = Number(/Added the run (\d+) /.exec(added.out)![1]);
    expect(added.out).toBe(`Added the run ${runId} to ${service.uid}: "Harbour Line" on ${today()} at 07:45, plate AB 123, driven by ${driver.email}.\n`);
    // Orders 1 to 3 run eastwards along one latitude, with a home stop in the middle. The tests
    // rely on this layout: 1, 2 and 3 are taken, 4 and 9 are free.
    for (const [order, name, kindOfStop, lng] of [['1', 'Central', 'stop', '13.405'], ['2', 'Mrs Lee', 'home', '13.415'], ['3', 'Harbour', 'stop', '13.425']] as const) {
      const stop = await admin('stop:add', '--run', String(runId), '--order', order, '--kind', kindOfStop, '--name', name, '--lat', '52.52', '--lng', lng);
      expect(stop).toMatchObject({ code: 0, out: `Added the stop ${order} "${name}" (${kindOfStop}, 52.52, ${lng}) to the run ${runId}.\n` });
    }
    return runId;
  }

  it('sets up a run, its stops and a booking that reaches the driver\'s list once confirmed, and the passenger\'s tickets', async () => {
    const runId = await runWithStops();
    const added = await admin('booking:add', '--run', String(runId), '--passenger', passenger.email, '--pickup', '1', '--dropoff', '3', '--seats', '2', '--price', '7.5', '--note', 'Pram');
    expect(added.code).toBe(0);
    // No reference was passed, so one is made up: BK- and six capitals or digits.
    const reference = /Added the booking (BK-[A-Z0-9]{6}):/.exec(added.out)![1]!;
    expect(added.out).toBe(`Added the booking ${reference}: run ${runId} "Harbour Line" on ${today()} at 07:45, 2 seats from 1 "Central" to 3 "Harbour", ` +
      `price 7.5, for ${passenger.email}.\nIt is not confirmed yet: npm run admin -- booking:confirm --service ${service.uid} --reference ${reference}\n`);
    const stored = await backend.db.selectFrom('bus_bookings').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ status: 'unconfirmed', ride: 'waiting', seats: 2, price: 7.5, note: 'Pram' });
    // Counts six bits for each character, as in a 64-letter alphabet. 21 characters would give 126
    // and fail; 22 give 132 and pass.
    expect(stored.scan_code.length * 6).toBeGreaterThanOrEqual(128);

    const driverSide = await signedIn(backend, driver);
    // Asks the backend afresh on each call, so the same helper shows the driver's list before and
    // after every change.
    const manifest = async () => ((await driverSide.call('bus_manifest', { trip_id: String(runId) })).body.manifest as { totals: unknown; unconfirmed_seats: number });
    // An unconfirmed booking is left out of the totals, yet its two seats are counted separately.
    // Confirming moves them across: seats 2 and bookings 1, with no unconfirmed seats left.
    expect(await manifest()).toMatchObject({ totals: { bookings: 0 }, unconfirmed_seats: 2 });
    expect(await admin('booking:confirm', '--service', service.uid, '--reference', reference)).toMatchObject({ code: 0, out: expect.stringMatching(/^Confirmed the booking /) });
    expect(await manifest()).toMatchObject({ totals: { seats: 2, bookings: 1 }, unconfirmed_seats: 0 });
    const tickets = (await (await signedIn(backend, passenger)).call('my_bookings')).body.bookings;
    // The list must hold exactly one ticket, so the shared passenger may have no other booking
    // listed at this point. The next test books for the same passenger, which makes the order of
    // the two matter.
    expect(tickets).toEqual([expect.objectContaining({ reference, scan_code: stored.scan_code, status: 'confirmed' })]);

    // Walks through the repeated and backward steps: confirming twice, cancelling twice and
    // confirming after a cancellation are each refused with code 1, and the message names the
    // state the booking is in. Cancellation is final here.
    expect(await admin('booking:confirm', '--service', service.uid, '--reference', reference)).toMatchObject({ code: 1, err: `The booking ${reference} is confirmed already.\n` });
    expect(await admin('booking:cancel', '--service', service.uid, '--reference', reference)).toMatchObject({ code: 0, out: expect.stringMatching(/^Cancelled the booking /) });
    expect(await admin('booking:cancel', '--service', service.uid, '--reference', reference)).toMatchObject({ code: 1, err: `The booking ${reference} is cancelled already.\n` });
    expect(await admin('booking:confirm', '--service', service.uid, '--reference', reference)).toMatchObject({ code: 1, err: `The booking ${reference} is cancelled already.\n` });
    // A cancelled booking drops out of both counts; it does not fall back to being unconfirmed.
    expect(await manifest()).toMatchObject({ totals: { bookings: 0 }, unconfirmed_seats: 0 });
  });

  it('keeps a company\'s reference unique within the service, and refuses to cancel a booking on the bus', async () => {
    const runId = await runWithStops();
    // The reference is built from the run's id, so it differs from those of other tests on the
    // shared service. Calling the helper twice sends the same reference twice, and the second must
    // be refused.
    const book = () => admin('booking:add', '--run', String(runId), '--passenger', passenger.email, '--pickup', '2', '--dropoff', '3', '--reference', `R-${runId}`);
    expect((await book()).code).toBe(0);
    expect(await book()).toMatchObject({ code: 1, err: `${service.uid} has a booking R-${runId} already.\n` });
    const booking = await backend.db.selectFrom('bus_bookings').select('id').where('reference', '=', `R-${runId}`).executeTakeFirstOrThrow();
    await admin('booking:confirm', '--service', service.uid, '--reference', `R-${runId}`);
    // Boarding is written straight into the row, since no admin command does it. The booking is
    // confirmed and not cancelled, so the refusal that follows can come only from its ride state.
    await backend.db.updateTable('bus_bookings').set({ ride: 'on_board' }).where('id', '=', booking.id).execute();
    expect(await admin('booking:cancel', '--service', service.uid, '--reference', `R-${runId}`)).toMatchObject({ code: 1, err: `The booking R-${runId} is on the bus.\n` });
  });

  // The arguments are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set service, driver and passenger. Each function runs inside its own test
  // and may seed what it needs.
  it.each([
    ['a run on a service that is no bus service', async () => {
      // The service gets a driver of its own, so the command has a valid driver and is refused for
      // the kind of service.
      const cabs = await seedService(backend.db);
      const cabDriver = await seedDriver(backend.db, cabs);
      return ['run:add', '--service', cabs.uid, '--route', 'R', '--date', today(), '--departure', '08:00', '--driver', cabDriver.email];
    }, /is not a bus service\. Make it one with: npm run admin -- service:set --code \w+ --mode bus/],
    ['a run for a passenger', async () => ['run:add', '--service', service.uid, '--route', 'R', '--date', today(), '--departure', '08:00', '--driver', passenger.email], /has no driver/],
    ['a stop of no run', async () => ['stop:add', '--run', '999999', '--order', '1', '--kind', 'stop', '--name', 'X', '--lat', '1', '--lng', '2'], /^There is no run 999999\.$/m],
    ['a stop at a taken place', async () => ['stop:add', '--run', String(await runWithStops()), '--order', '2', '--kind', 'stop', '--name', 'X', '--lat', '1', '--lng', '2'], /has a stop 2 already/],
    ['a booking from a stop the run lacks', async () => ['booking:add', '--run', String(await runWithStops()), '--passenger', passenger.email, '--pickup', '1', '--dropoff', '9'], /has no stop 9/],
    ['a booking for a driver', async () => ['booking:add', '--run', String(await runWithStops()), '--passenger', driver.email, '--pickup', '1', '--dropoff', '2'], /has no passenger/],
    ['a booking of another service', async () => ['booking:confirm', '--service', (await seedBusService(backend.db)).uid, '--reference', 'BK-AAAAAA'], /has no booking BK-AAAAAA/],
  ])('refuses %s', async (_case, args, message) => {
    // The inner await builds the arguments, including any run they need; only then is the command
    // under test started. Code 1 shows that the command line was accepted and the data refused it.
    const run = await admin(...(await args()));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });

  it('sets a service\'s own distances for its buses', async () => {
    const set = await admin('service:set', '--code', service.uid, '--stop-radius', '80', '--close-distance', '300');
    // Checks both the printed settings and the stored ones, since either could be right without
    // the other. The new distances stay on the shared service afterwards.
    expect(set.out).toMatch(/stop-radius +80\n +close-distance +300\n/);
    expect(await findServiceByCode(backend.db, service.uid)).toMatchObject({ busStopRadiusM: 80, busCloseM: 300 });
  });

  it('adds stops only after the one the bus has reached', async () => {
    const runId = await runWithStops();
    // Marks stop 2 as reached directly in the table, leaving stops 1 and 3 without an arrival
    // time.
    await backend.db.updateTable('bus_stops').set({ arrived_at: Date.now() }).where('run_id', '=', runId).where('position', '=', 2).execute();
    const stop = (order: string) => admin('stop:add', '--run', String(runId), '--order', order, '--kind', 'home', '--name', 'Late', '--lat', '52.5', '--lng', '13.4');
    // Order 1 is also taken by "Central", yet the message must speak of the stop already reached,
    // so that check has to win over the one for a taken place. Order 4 is free and lies after stop
    // 2, so it is accepted.
    expect(await stop('1')).toMatchObject({ code: 1, err: `The bus has reached the stop 2 of the run ${runId} already; add stops after it.\n` });
    expect((await stop('4')).code).toBe(0);
  });
});
