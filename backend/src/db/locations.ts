import { PostgresAdapter, type Insertable, type Selectable } from 'kysely';
import { firstRow, namedStatement, prepared, type QueryArgs } from './compiled.ts';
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
 * Writes the uploads of one process, several in one go when they arrived while the one before was being
 * written. Alone, an upload is written at once; under load the uploads that came in meanwhile share the
 * next turn: on SQLite, where the write lock is sought by every process, the lock is taken once for all
 * of them instead of once each; on PostgreSQL they go in one statement. Each caller is answered only once
 * its rows are committed; an upload that fails a shared turn is tried again on its own, so that it fails
 * no other one.
 */
class FixWriter {
  #queue: Waiting[] = [];
  #writing = false;
  readonly #writeRound: (db: Db, uploads: readonly Upload[]) => Promise<number[]>;
  readonly #oneStatementARound: boolean;

  constructor(private readonly db: Db) {
    this.#oneStatementARound = db.getExecutor().adapter instanceof PostgresAdapter;
    this.#writeRound = this.#oneStatementARound ? writeRoundAtOnce : writeRoundInPieces;
  }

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
   * Writes `batch`, which with `joinQueue` first takes in whatever arrived while the turn was awaited
   * (on SQLite once the transaction holds the lock); how many rows each upload of the batch added.
   */
  #write(batch: Waiting[], { joinQueue = false } = {}): Promise<number[]> {
    const writeRounds = async (db: Db, rounds: { upload: Waiting; i: number }[][]) => {
      const counts = batch.map(() => 0);
      for (const round of rounds) {
        const added = await this.#writeRound(db, round.map(({ upload }) => upload));
        round.forEach(({ i }, j) => (counts[i] = added[j]!));
      }
      return counts;
    };
    return retryingConflictOnce(() => {
      // A single statement needs no transaction around it: the usual turn, one round, is one round trip
      // that holds a connection only while the database runs it.
      if (this.#oneStatementARound) {
        if (joinQueue) batch.push(...this.#queue.splice(0));
        const rounds = roundsOf(batch);
        if (rounds.length === 1) return writeRounds(this.db, rounds);
        return this.db.transaction().execute((trx) => writeRounds(trx, rounds));
      }
      return this.db.transaction().execute((trx) => {
        if (joinQueue) batch.push(...this.#queue.splice(0));
        return writeRounds(trx, roundsOf(batch));
      });
    });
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

/** How many of each upload's rows were new, given the driver of every row that was. */
function addedPerUpload(uploads: readonly Upload[], storedDrivers: readonly { driver_id: number }[]): number[] {
  const added = new Map<number, number>();
  for (const { driver_id: driverId } of storedDrivers) added.set(driverId, (added.get(driverId) ?? 0) + 1);
  return uploads.map((upload) => added.get(upload.driverId) ?? 0);
}

/** Rows written by one statement at most: each count of rows is a statement of its own, prepared once. */
const maxRowsPerStatement = 120;

function piecesOf<T>(rows: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < rows.length; start += maxRowsPerStatement) pieces.push(rows.slice(start, start + maxRowsPerStatement));
  return pieces;
}

/** A round in statements of the query builder: the fixes, then the latest positions, in pieces. */
async function writeRoundInPieces(db: Db, uploads: readonly Upload[]): Promise<number[]> {
  const stored: { driver_id: number }[] = [];
  for (const rows of piecesOf(uploads.flatMap((upload) => upload.rows))) stored.push(...(await insertFixes(db, { rows })).rows);
  for (const latest of piecesOf(uploads.map((upload) => upload.rows.at(-1)!))) await moveLatestPositions(db, { latest });
  return addedPerUpload(uploads, stored);
}

const fixColumns = ['driver_id', 'at', 'lat', 'lng', 'heading', 'speed_kmh', 'accuracy_m', 'source', 'received_at'] as const;
const quotedFixColumns = fixColumns.map((column) => `"${column}"`).join(', ');

// PostgreSQL: the same two writes as `insertFixes` and `moveLatestPositions`, in that order, in one
// statement, the rows given as one list per column (whatever their number, one statement to prepare);
// `latest` marks each upload's last row, which moves the driver's position.
const fixesAndPositions = namedStatement<{ driver_id: number }>(`WITH "fix" AS (
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::double precision[], $4::double precision[], $5::integer[],
    $6::double precision[], $7::double precision[], $8::text[], $9::bigint[], $10::boolean[])
    WITH ORDINALITY AS "f"(${quotedFixColumns}, "latest", "n")
), "stored" AS (
  INSERT INTO "driver_locations" (${quotedFixColumns}) SELECT ${quotedFixColumns} FROM "fix" ORDER BY "n"
  ON CONFLICT ("driver_id", "at") DO NOTHING
  RETURNING "driver_id"
), "moved" AS (
  INSERT INTO "driver_positions" (${quotedFixColumns}) SELECT ${quotedFixColumns} FROM "fix" WHERE "latest" ORDER BY "n"
  ON CONFLICT ("driver_id") DO UPDATE SET ${fixColumns.slice(1).map((column) => `"${column}" = "excluded"."${column}"`).join(', ')}
  WHERE "driver_positions"."at" <= "excluded"."at" OR "driver_positions"."at" > "driver_positions"."received_at"
)
SELECT "driver_id" FROM "stored"`);

/** A round in one statement (PostgreSQL). */
async function writeRoundAtOnce(db: Db, uploads: readonly Upload[]): Promise<number[]> {
  const rows = uploads.flatMap((upload) => upload.rows);
  const latest = uploads.flatMap((upload) => upload.rows.map((_, i) => i === upload.rows.length - 1));
  const { rows: stored } = await fixesAndPositions(db, [...fixColumns.map((column) => rows.map((row) => row[column])), latest]);
  return addedPerUpload(uploads, stored);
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
