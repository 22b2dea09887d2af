/*
 * Checks what `bus_status` tells a passenger while a simulated phone drives the bus along the
 * line, on each test database. Each test seeds a run and bookings, and the first two move the bus
 * and read the status after each leg, so the order of drives and reads matters. `busOf` insists on
 * a successful reply and returns the bus, or null when there is nothing to tell.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedPassenger } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { beside, busPhone, line, seedBooking, seedBusService, seedRun } from '../../../test/bus.ts';
import { signedIn, type Side } from '../../../test/trips.ts';

type Bus = Record<string, unknown>;

describeOnEachDatabase('bus_status', (backend) => {
  let service: Service;
  beforeAll(async () => {
    // The close distance of 400 decides the stages below: a bus 700 before a stop is not close
    // yet, one 350 before it is.
    service = await seedBusService(backend.db, { busFleet: 'shuttle', busCloseM: 400 });
  });

  const newPassenger = async (on: Service = service) => signedIn(backend, await seedPassenger(backend.db, on));
  const busOf = async (passenger: Side) => {
    const { body } = await passenger.call('bus_status');
    expect(body.ok).toBe(true);
    return body.bus as Bus | null;
  };

  it('follows the next booking through its stages as the bus drives, with one alert key per event', async () => {
    const driver = await signedIn(backend, await seedDriver(backend.db, service));
    const seeded = await seedRun(backend, service, driver.user, { route: 'Line 9' });
    const rider = await newPassenger();
    // The ride goes from the second stop to the third, so the bus passes the first stop while this
    // rider still waits.
    const booking = await seedBooking(backend, seeded, rider.user, 1, 2);
    const phone = busPhone(driver);
    const seen: Bus[] = [];
    const expectStage = async (stage: string, more: Bus = {}) => {
      const bus = (await busOf(rider))!;
      expect(bus).toMatchObject({ stage, ...more });
      seen.push(bus);
    };

    await expectStage('waiting', { title: 'Your shuttle is booked', message: 'Line 9 leaves at 00:00. Be at Market Square a few minutes early.' });
    // Compares the whole answer, which shows that no `eta_min` is sent before the bus moves and
    // that the alert key is empty.
    expect(seen[0]).toEqual({
      stage: 'waiting', alert_key: '', title: 'Your shuttle is booked', message: 'Line 9 leaves at 00:00. Be at Market Square a few minutes early.',
      route: 'Line 9', plate: 'B-US 1', reference: booking.reference,
      pickup: { name: 'Market Square', address: 'Market Square, Berlin', lat: 52.52, lng: 13.41 }, fleet: 'shuttle',
    });
    await phone.drive(beside(line[0]!, -700));
    await expectStage('on_way', { eta_min: 4 });
    // Reaching and leaving the first stop must not change the stage, as nobody is picked up there
    // for this booking.
    await phone.drive(line[0]!, beside(line[0]!, 200));
    await expectStage('on_way');
    await phone.drive(beside(line[1]!, -350));
    await expectStage('close', { title: 'Your shuttle is close', eta_min: 1 });
    await phone.drive(beside(line[1]!, -30));
    await expectStage('at_stop');
    // Boarding comes from the driver's ticket action, not from the movement; without it the bus
    // would leave the rider behind.
    expect((await driver.call('ticket_board', { booking_id: String(booking.id) })).body.ok).toBe(true);
    await expectStage('on_board');
    await phone.drive(beside(line[1]!, 150));
    await expectStage('next_off', { message: 'Get ready to get off at Harbour.' });
    await phone.drive(line[2]!);
    await expectStage('get_off');
    await phone.drive(beside(line[2]!, 300));
    // Once the bus is 300 past the drop-off, the booking no longer has a status to show.
    expect(await busOf(rider)).toBeNull();

    const keys = seen.map((bus) => bus.alert_key);
    expect(seen.filter((bus) => ['close', 'at_stop', 'next_off', 'get_off'].includes(bus.stage as string)).every((bus) => bus.alert_key !== '')).toBe(true);
    // `seen` holds eight answers. Four have an empty key, which the filter drops; the other four,
    // from close to get off, must all have different keys.
    expect(new Set(keys.filter(Boolean)).size).toBe(4);
    expect(seen.filter((bus) => ['waiting', 'on_way', 'on_board'].includes(bus.stage as string)).every((bus) => bus.alert_key === '')).toBe(true);
  });

  it('tells a passenger the bus left without them, with a key no other booking has', async () => {
    const driver = await signedIn(backend, await seedDriver(backend.db, service));
    const seeded = await seedRun(backend, service, driver.user);
    const [first, second] = [await newPassenger(), await newPassenger()];
    await seedBooking(backend, seeded, first.user, 0, 1);
    // Both riders wait at the same stop and only their drop-offs differ, so a key built from the
    // run and the stop alone would be the same for both.
    await seedBooking(backend, seeded, second.user, 0, 2);
    const phone = busPhone(driver);
    await phone.drive(line[0]!);
    const atStop = [(await busOf(first))!, (await busOf(second))!];
    // The bus drives on from the stop with neither rider boarded, which is what makes them passed.
    await phone.drive(beside(line[0]!, 200));
    const passed = [(await busOf(first))!, (await busOf(second))!];
    expect(passed[0]).toMatchObject({ stage: 'passed', title: 'Your shuttle has left', message: expect.stringMatching(/^It left Central Station at \d\d:\d\d without you\.$/) });
    // Two riders with two stages each must give four different keys.
    expect(new Set([...atStop, ...passed].map((bus) => bus.alert_key)).size).toBe(4);
  });

  it('speaks of the passenger\'s own confirmed bookings of today only', async () => {
    const driver = await seedDriver(backend.db, service);
    const seeded = await seedRun(backend, service, driver);
    const rider = await newPassenger();
    // The rider's own booking is unconfirmed and the confirmed one on the same run is someone
    // else's, so neither may show up.
    await seedBooking(backend, seeded, rider.user, 0, 1, { status: 'unconfirmed' });
    await seedBooking(backend, seeded, (await newPassenger()).user, 0, 1);
    expect(await busOf(rider)).toBeNull();
    expect(await busOf(await newPassenger(await seedBusService(backend.db)))).toBeNull();
  });
});
