import { driversOnDuty } from '../../db/duty.ts';
import type { Db } from '../../db/schema/index.ts';
import { measured, withinKm, type MeasuredPoint, type Point } from '../../domain/great_circle.ts';

// How many drivers work near a place is asked by every poll of a passenger waiting for a driver and of a
// free driver; counted in the database, each poll read the row of every driver on duty. Instead each
// server process keeps, per service, the drivers on duty as it read them at most a second ago, and counts
// from that. What the process learns itself is taken in at once: a driver going on or off duty, or taking
// or leaving a trip, has the service read again at its next count, and a fix moves a driver it knows (one
// it does not know may just have come online, and has the service read again too). Changes made through
// another process show within the second.

export const boardMaxAgeMs = 1000;

interface Entry extends MeasuredPoint {
  /** The time of the fix the position is from. */
  at: number;
  receivedAt: number;
  busy: boolean;
}

interface Reading {
  readAt: number;
  drivers: Promise<Map<number, Entry>>;
}

export interface NearbyQuery {
  centre: Point;
  km: number;
  /** The request's moment, which the reading must be no older than `boardMaxAgeMs` against. */
  now: number;
  /** Drivers whose last fix reached the server before this are offline for dispatch. */
  seenSince: number;
  /** Leave out drivers holding a trip. */
  freeOnly: boolean;
  except: ReadonlySet<number>;
}

export class DutyBoard {
  readonly #services = new Map<number, Reading>();

  /** How many of the service's drivers on duty match the query. */
  async count(db: Db, serviceId: number, query: NearbyQuery): Promise<number> {
    const drivers = await this.#reading(db, serviceId, query.now);
    const within = withinKm(query.centre, query.km);
    let count = 0;
    for (const [driverId, driver] of drivers) {
      if (driver.receivedAt < query.seenSince || (query.freeOnly && driver.busy) || query.except.has(driverId)) continue;
      if (within(driver)) count++;
    }
    return count;
  }

  /** The service's drivers changed in a way a fix does not tell (duty, trips): read them again when next asked. */
  forget(serviceId: number): void {
    this.#services.delete(serviceId);
  }

  /** A fix of the driver was stored now. */
  moved(serviceId: number, driverId: number, fix: Point & { at: number; receivedAt: number }): void {
    const reading = this.#services.get(serviceId);
    if (!reading) return;
    void reading.drivers.then((drivers) => {
      if (this.#services.get(serviceId) !== reading) return;
      const known = drivers.get(driverId);
      if (!known) {
        this.forget(serviceId);
        return;
      }
      // A batch that arrives late (the phone was offline) holds older fixes than the one known, and the
      // stored position stays as it was.
      if (fix.at >= known.at) Object.assign(known, measured(fix), { at: fix.at, receivedAt: fix.receivedAt });
    }, () => undefined);
  }

  #reading(db: Db, serviceId: number, now: number): Promise<Map<number, Entry>> {
    const current = this.#services.get(serviceId);
    // A clock set back (a test, an operator) counts as a stale reading as well.
    if (current && now - current.readAt <= boardMaxAgeMs && now >= current.readAt) return current.drivers;
    const reading: Reading = {
      readAt: now,
      drivers: driversOnDuty(db, serviceId).then((rows) => new Map(rows.map((row) => [row.driverId, {
        ...measured(row), at: row.at, receivedAt: row.receivedAt, busy: row.busy,
      }]))),
    };
    this.#services.set(serviceId, reading);
    // A failed read is not kept: the next count reads again.
    reading.drivers.catch(() => {
      if (this.#services.get(serviceId) === reading) this.#services.delete(serviceId);
    });
    return reading.drivers;
  }
}
