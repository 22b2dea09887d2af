/*
 * Runs bursts of overlapping `storeDriverFixes` calls against each database kind and checks three
 * things: the count each caller gets back, the rows kept, and the driver's latest position. The
 * calls in a burst start without awaiting one another, so they queue in the one `FixWriter` kept
 * for that `db` and can share a turn. Each suite opens one database for its tests, which stay
 * apart by seeding their own service and drivers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { seedDriver, seedService } from '../../test/backend.ts';
import { driverFixesSince, latestDriverPosition, storeDriverFixes, type DriverFix } from './locations.ts';

/**
 * Takes whole seconds and stores milliseconds, so the tests can divide by 1000 and compare small
 * offsets exactly.
 */
const fixAt = (second: number, lng = 13.405): DriverFix =>
  ({ at: second * 1000, lat: 52.52, lng, heading: 90, speedKmh: 30, accuracyM: 5, source: 'gps' });

// Uploads that arrive together share a transaction; each is still answered for itself.
describe.each(databaseKinds)('uploads stored together (%s)', (kind) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase(kind);
  });
  afterAll(async () => {
    await test.drop();
  });

  it('answers every upload of a burst with its own count, stores each, and moves each driver to its newest fix', async () => {
    const db = test.database.kysely;
    const service = await seedService(db);
    const drivers = await Promise.all(Array.from({ length: 8 }, () => seedDriver(db, service)));
    const now = Date.now();
    // A minute back keeps the fixes earlier than their receipt, so the latest position moves
    // because a fix is newer, not because the stored one was stamped ahead.
    const second = Math.floor(now / 1000) - 60;
    // Two uploads a driver: the second repeats the first one's last fix, which is not new.
    const counts = await Promise.all(drivers.flatMap((driver, i) => [
      storeDriverFixes(db, driver.id, [fixAt(second), fixAt(second + 1, 13.41 + i / 1000)], now),
      storeDriverFixes(db, driver.id, [fixAt(second + 1), fixAt(second + 2, 13.42 + i / 1000)], now),
    ]));
    // The repeated fix conflicts on driver and time and is not counted: 2 new rows, then 1. This
    // order needs a driver's uploads written in the order they came, which `roundsOf` keeps by
    // placing them in successive rounds.
    expect(counts).toEqual(drivers.flatMap(() => [2, 1]));
    for (const [i, driver] of drivers.entries()) {
      expect((await driverFixesSince(db, driver.id)).map((fix) => fix.at / 1000 - second)).toEqual([0, 1, 2]);
      expect(await latestDriverPosition(db, driver.id)).toMatchObject({ at: (second + 2) * 1000, lng: 13.42 + i / 1000 });
    }
  });

  it('stores full uploads that arrive together, more rows than one statement writes', async () => {
    const db = test.database.kysely;
    const service = await seedService(db);
    const drivers = await Promise.all(Array.from({ length: 3 }, () => seedDriver(db, service)));
    const now = Date.now();
    const first = Math.floor(now / 1000) - 600;
    // Two such uploads in one round make 240 rows, which `writeRoundInPieces` splits into two
    // statements of 120.
    const hundredTwenty = (lng: number) => Array.from({ length: 120 }, (_, s) => fixAt(first + s, lng));
    const counts = await Promise.all(drivers.map((driver, i) => storeDriverFixes(db, driver.id, hundredTwenty(13.4 + i / 100), now)));
    expect(counts).toEqual([120, 120, 120]);
    for (const [i, driver] of drivers.entries()) {
      expect(await driverFixesSince(db, driver.id)).toHaveLength(120);
      expect(await latestDriverPosition(db, driver.id)).toMatchObject({ at: (first + 119) * 1000, lng: 13.4 + i / 100 });
    }
  });

  it('fails only the upload that cannot be stored, not the others of its transaction', async () => {
    const db = test.database.kysely;
    const service = await seedService(db);
    const [first, second] = [await seedDriver(db, service), await seedDriver(db, service)];
    const now = Date.now();
    const at = Math.floor(now / 1000) - 30;
    // No such driver: the row breaks the reference to the accounts.
    const results = await Promise.allSettled([
      storeDriverFixes(db, first.id, [fixAt(at)], now),
      storeDriverFixes(db, 987_654_321, [fixAt(at)], now),
      storeDriverFixes(db, second.id, [fixAt(at)], now),
      storeDriverFixes(db, first.id, [fixAt(at + 1)], now),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Both of the first driver's uploads survive, although the failing one was queued between
    // them.
    expect((await driverFixesSince(db, first.id)).map((fix) => fix.at / 1000 - at)).toEqual([0, 1]);
    expect(await driverFixesSince(db, second.id)).toHaveLength(1);
  });
});
