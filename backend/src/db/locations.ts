import type { Insertable, Selectable } from 'kysely';
import { firstRow, prepared, type QueryArgs } from './compiled.ts';
import type { Db } from './schema/index.ts';
import { retryingConflictOnce } from './retry.ts';
import type { DriverLocationsTable, DriverPositionsTable } from './schema/locations.ts';

export type FixSource = 'gps' | 'fused';

/** One position fix as a driver's phone made it. */
export interface DriverFix {
  /** The fix's own time, ms since the epoch. */
  at: number;
  lat: number;
  lng: number;
  /** Whole degrees 0..359, or null. */
  heading: number | null;
  speedKmh: number;
  accuracyM: number | null;
  source: FixSource;
}

function fixFromRow(row: Pick<Selectable<DriverLocationsTable>, 'at' | 'lat' | 'lng' | 'heading' | 'speed_kmh' | 'accuracy_m' | 'source'>): DriverFix {
  return {
    at: row.at,
    lat: row.lat,
    lng: row.lng,
    heading: row.heading,
    speedKmh: row.speed_kmh,
    accuracyM: row.accuracy_m,
    source: row.source === 'fused' ? 'fused' : 'gps',
  };
}

// A phone whose clock runs ahead stamps its fixes in the future. Within a few minutes that is a clock
// gone wrong, and the fixes are kept (`replacesLatest` keeps them from freezing the driver's position);
// further ahead the time says nothing, and such fixes are set aside.
export const maxClockAheadMs = 5 * 60_000;

/**
 * Whether a newly received fix takes the place of the driver's latest position: a newer one does, and an
 * older one only from a late batch (a phone that was offline) does not. But a position stamped ahead of
 * when it reached the server came from a phone whose clock ran ahead; once that clock is set right the
 * phone's fixes are all older than it, so such a position gives way to any fix received after it. The
 * statement that moves the stored positions (`moveLatestPositions`) holds the same rule.
 */
export function replacesLatest(latest: { at: number; receivedAt: number }, fix: { at: number }): boolean {
  return fix.at >= latest.at || latest.at > latest.receivedAt;
}

/**
 * Stores a batch of one driver's fixes in one transaction and moves the driver's latest position to
 * the newest of them where `replacesLatest` says so. Fixes stamped more than `maxClockAheadMs` after
 * `receivedAt` are set aside. A fix the driver already sent (same time) is kept as first stored. Answers
 * how many were new.
 */
export async function storeDriverFixes(db: Db, driverId: number, fixes: readonly DriverFix[], receivedAt: number): Promise<number> {
  const latestPlausible = receivedAt + maxClockAheadMs;
  // Rows are written in time order, so that two overlapping batches of one driver take their rows' locks
  // in the same order and never wait on each other in a circle. The sort is stable: of two fixes with
  // the same time the later one in the batch stands for its end, as the phone sent them in order.
  const plausible = fixes.filter((fix) => fix.at <= latestPlausible).sort((a, b) => a.at - b.at);
  if (plausible.length === 0) return 0;
  const rows = plausible.map((fix) => ({
    driver_id: driverId,
    at: fix.at,
    lat: fix.lat,
    lng: fix.lng,
    heading: fix.heading,
    speed_kmh: fix.speedKmh,
    accuracy_m: fix.accuracyM,
    source: fix.source,
    received_at: receivedAt,
  }));
  let writer = fixWriters.get(db);
  if (!writer) fixWriters.set(db, (writer = new FixWriter(db)));
  return writer.store({ driverId, rows });
}

interface Upload {
  driverId: number;
  rows: FixRow[];
}

interface Waiting extends Upload {
  stored(inserted: number): void;
  failed(error: unknown): void;
}

const fixWriters = new WeakMap<Db, FixWriter>();

/**
 * Writes the uploads of one process, several in one transaction when they arrived while the one before
 * was being written. Alone, an upload is written at once; under load, when the write lock is sought by
 * every process, the uploads that came in while this one waited for it share its turn, so that the lock
 * is taken once for all of them instead of once each. Each caller is answered only once its rows are
 * committed; an upload that fails a shared transaction is tried again on its own, so that it fails no
 * other one.
 */
class FixWriter {
  #queue: Waiting[] = [];
  #writing = false;

  constructor(private readonly db: Db) {}

  store(upload: Upload): Promise<number> {
    return new Promise((stored, failed) => {
      this.#queue.push({ ...upload, stored, failed });
      if (!this.#writing) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      while (this.#queue.length > 0) await this.#writeTurn();
    } finally {
      this.#writing = false;
    }
  }

  async #writeTurn(): Promise<void> {
    const batch: Waiting[] = [];
    try {
      const counts = await this.#write(batch, { joinQueue: true });
      batch.forEach((upload, i) => upload.stored(counts[i]!));
    } catch (error) {
      if (batch.length <= 1) batch.forEach((upload) => upload.failed(error));
      else for (const upload of batch) await this.#write([upload]).then(([count]) => upload.stored(count!), upload.failed);
    }
  }

  /**
   * One transaction over `batch`, which with `joinQueue` first takes in, once the transaction holds the
   * lock, whatever arrived while it was awaited; how many rows each upload of the batch added.
   */
  #write(batch: Waiting[], { joinQueue = false } = {}): Promise<number[]> {
    return retryingConflictOnce(() => this.db.transaction().execute(async (trx) => {
      if (joinQueue) batch.push(...this.#queue.splice(0));
      const counts = batch.map(() => 0);
      for (const round of roundsOf(batch)) {
        const added = new Map<number, number>();
        for (const rows of piecesOf(round.flatMap(({ upload }) => upload.rows))) {
          for (const { driver_id: driverId } of (await insertFixes(trx, { rows })).rows) added.set(driverId, (added.get(driverId) ?? 0) + 1);
        }
        for (const latest of piecesOf(round.map(({ upload }) => upload.rows.at(-1)!))) await moveLatestPositions(trx, { latest });
        for (const { upload, i } of round) counts[i] = added.get(upload.driverId) ?? 0;
      }
      return counts;
    }));
  }
}

/**
 * The batch's uploads in rounds that each hold a driver at most once (a statement may not change one
 * driver's position twice), in the order they came; within a round the drivers go in one order in every
 * transaction, so that two processes' turns never wait on each other in a circle.
 */
function roundsOf(batch: readonly Waiting[]): { upload: Waiting; i: number }[][] {
  const rounds: { upload: Waiting; i: number }[][] = [];
  const seen = new Map<number, number>();
  batch.forEach((upload, i) => {
    const round = seen.get(upload.driverId) ?? 0;
    seen.set(upload.driverId, round + 1);
    (rounds[round] ??= []).push({ upload, i });
  });
  return rounds.map((round) => round.sort((a, b) => a.upload.driverId - b.upload.driverId));
}

/** Rows written by one statement at most: each count of rows is a statement of its own, prepared once. */
const maxRowsPerStatement = 120;

function piecesOf<T>(rows: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < rows.length; start += maxRowsPerStatement) pieces.push(rows.slice(start, start + maxRowsPerStatement));
  return pieces;
}

type FixRow = Insertable<DriverLocationsTable> & QueryArgs;

const insertFixes = prepared((db, args: { rows: FixRow[] }) => db
  .insertInto('driver_locations')
  .values(args.rows)
  .onConflict((oc) => oc.columns(['driver_id', 'at']).doNothing())
  .returning('driver_id'));

// The rule of `replacesLatest`: a newer fix replaces the stored position, and any fix replaces one that
// was stamped ahead of its own receipt.
const moveLatestPositions = prepared((db, args: { latest: FixRow[] }) => db
  .insertInto('driver_positions')
  .values(args.latest)
  .onConflict((oc) =>
    oc
      .column('driver_id')
      .doUpdateSet({
        at: (eb) => eb.ref('excluded.at'),
        lat: (eb) => eb.ref('excluded.lat'),
        lng: (eb) => eb.ref('excluded.lng'),
        heading: (eb) => eb.ref('excluded.heading'),
        speed_kmh: (eb) => eb.ref('excluded.speed_kmh'),
        accuracy_m: (eb) => eb.ref('excluded.accuracy_m'),
        source: (eb) => eb.ref('excluded.source'),
        received_at: (eb) => eb.ref('excluded.received_at'),
      })
      .where((eb) => eb.or([
        eb('driver_positions.at', '<=', eb.ref('excluded.at')),
        eb('driver_positions.at', '>', eb.ref('driver_positions.received_at')),
      ])),
  ));

export interface DriverPosition extends DriverFix {
  driverId: number;
  receivedAt: number;
}

/** A row of `driver_positions` as the position it holds. */
function positionFromRow(row: Selectable<DriverPositionsTable>): DriverPosition {
  return { ...fixFromRow(row), driverId: row.driver_id, receivedAt: row.received_at };
}

/** The columns of `driver_positions` joined as `pos`, each named with the prefix `pos_`. */
export const joinedPositionColumns = [
  'pos.driver_id as pos_driver_id', 'pos.at as pos_at', 'pos.lat as pos_lat', 'pos.lng as pos_lng', 'pos.heading as pos_heading',
  'pos.speed_kmh as pos_speed_kmh', 'pos.accuracy_m as pos_accuracy_m', 'pos.source as pos_source', 'pos.received_at as pos_received_at',
] as const;

type JoinedPositionRow = { [column in keyof DriverPositionsTable as `pos_${column}`]: DriverPositionsTable[column] | null };

/** The position in the `joinedPositionColumns` of a row, or null where the join found none. */
export function joinedPosition(row: JoinedPositionRow): DriverPosition | null {
  if (row.pos_driver_id === null) return null;
  return positionFromRow({
    driver_id: row.pos_driver_id, at: row.pos_at!, lat: row.pos_lat!, lng: row.pos_lng!, heading: row.pos_heading,
    speed_kmh: row.pos_speed_kmh!, accuracy_m: row.pos_accuracy_m, source: row.pos_source!, received_at: row.pos_received_at!,
  });
}

const positionOfDriver = prepared((db, args: { driverId: number }) => db.selectFrom('driver_positions').selectAll().where('driver_id', '=', args.driverId));

/** The driver's latest known position, or null before the first upload. */
export async function latestDriverPosition(db: Db, driverId: number): Promise<DriverPosition | null> {
  const row = await firstRow(positionOfDriver(db, { driverId }));
  return row ? positionFromRow(row) : null;
}

/** The driver's stored fixes from `since` (ms, inclusive) on, oldest first. */
export async function driverFixesSince(db: Db, driverId: number, since = 0): Promise<DriverFix[]> {
  const rows = await db
    .selectFrom('driver_locations')
    .select(['at', 'lat', 'lng', 'heading', 'speed_kmh', 'accuracy_m', 'source'])
    .where('driver_id', '=', driverId)
    .where('at', '>=', since)
    .orderBy('at')
    .execute();
  return rows.map(fixFromRow);
}
