import { driverOnDuty, driversOnDuty, type DriverOnDuty } from '../../db/duty.ts';
import { replacesLatest } from '../../db/locations.ts';
import type { Db } from '../../db/schema/index.ts';
import { latitudeCosine, withinKm, type Point } from '../../domain/great_circle.ts';

// How many drivers work near a place is asked by every poll of a passenger waiting for a driver and of a
// free driver; counted in the database, each poll read the row of every driver on duty. Instead each
// server process keeps, per service, the drivers on duty as it read them at most a second ago, and counts
// from that. What the process learns itself is taken in at once: a driver going on or off duty, or taking
// or leaving a trip, has that driver's row read again before the next count, and a fix moves a driver it
// knows (one it does not know may just have come online, and is read too). Changes made through another
// process show within the second.

export const boardMaxAgeMs = 1000;

/** One driver as the board keeps it: always the same fields, changed in place, so that counting stays a tight loop. */
class Entry {
  lat = 0;
  lng = 0;
  cosLat = 1;
  at = 0;
  receivedAt = 0;
  busy = false;

  constructor(readonly driverId: number) {}

  take(fix: Point & { at: number; receivedAt: number }): void {
    this.lat = fix.lat;
    this.lng = fix.lng;
    this.cosLat = latitudeCosine(fix.lat);
    this.at = fix.at;
    this.receivedAt = fix.receivedAt;
  }
}

/** A service's drivers on duty: a list to count over, and the same entries by driver. */
class Board {
  readonly #byDriver = new Map<number, Entry>();
  #list: Entry[] = [];

  constructor(drivers: readonly DriverOnDuty[]) {
    for (const driver of drivers) this.put(driver);
  }

  get list(): readonly Entry[] {
    return this.#list;
  }

  get(driverId: number): Entry | undefined {
    return this.#byDriver.get(driverId);
  }

  put(driver: DriverOnDuty): void {
    let entry = this.#byDriver.get(driver.driverId);
    if (!entry) {
      entry = new Entry(driver.driverId);
      this.#byDriver.set(driver.driverId, entry);
      this.#list.push(entry);
    }
    entry.take(driver);
    entry.busy = driver.busy;
  }

  remove(driverId: number): void {
    if (!this.#byDriver.delete(driverId)) return;
    this.#list = this.#list.filter((entry) => entry.driverId !== driverId);
  }
}

interface Reading {
  readAt: number;
  board: Promise<Board>;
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
    const board = await this.#reading(db, serviceId, query.now);
    const within = withinKm(query.centre, query.km);
    let count = 0;
    for (const driver of board.list) {
      if (driver.receivedAt < query.seenSince || (query.freeOnly && driver.busy) || query.except.has(driver.driverId)) continue;
      if (within(driver)) count++;
    }
    return count;
  }

  /**
   * The driver's duty or trip changed in a way a fix does not tell: the driver's row is read again before
   * the service's next count here. Call it once the change is committed.
   */
  driverChanged(db: Db, serviceId: number, driverId: number): void {
    this.#amend(serviceId, async (board) => {
      const driver = await driverOnDuty(db, serviceId, driverId);
      if (driver) board.put(driver);
      else board.remove(driverId);
    });
  }

  /** A fix of the driver was stored now. */
  moved(db: Db, serviceId: number, driverId: number, fix: Point & { at: number; receivedAt: number }): void {
    this.#amend(serviceId, async (board) => {
      const known = board.get(driverId);
      // Not known: perhaps just come on duty; the driver's row tells.
      if (!known) {
        const driver = await driverOnDuty(db, serviceId, driverId);
        if (driver) board.put(driver);
        return;
      }
      // As the stored position moves: not back to a late batch's older fixes, but on from one stamped ahead.
      if (replacesLatest(known, fix)) known.take(fix);
    });
  }

  /** Changes the service's reading, if there is one, before any count that comes after; a failure drops it. */
  #amend(serviceId: number, change: (board: Board) => Promise<void>): void {
    const reading = this.#services.get(serviceId);
    if (!reading) return;
    reading.board = reading.board.then(async (board) => {
      await change(board);
      return board;
    });
    this.#dropOnFailure(serviceId, reading);
  }

  #reading(db: Db, serviceId: number, now: number): Promise<Board> {
    const current = this.#services.get(serviceId);
    // A clock set back (a test, an operator) counts as a stale reading as well.
    if (current && now - current.readAt <= boardMaxAgeMs && now >= current.readAt) return current.board;
    const reading: Reading = { readAt: now, board: driversOnDuty(db, serviceId).then((drivers) => new Board(drivers)) };
    this.#services.set(serviceId, reading);
    this.#dropOnFailure(serviceId, reading);
    return reading.board;
  }

  /** A failed read is not kept: the next count reads again. */
  #dropOnFailure(serviceId: number, reading: Reading): void {
    const board = reading.board;
    board.catch(() => {
      if (this.#services.get(serviceId) === reading && reading.board === board) this.#services.delete(serviceId);
    });
  }
}
