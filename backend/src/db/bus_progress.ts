import { advanceRuns, type RunEvent, type RunProgress } from '../domain/bus_run.ts';
import { localDateAfter, localDateText, localMoment } from '../domain/local_time.ts';
import { driverRuns, stopsOfRuns } from './bus_runs.ts';
import type { Db } from './schema/index.ts';

// Moves the driver's runs on by the fixes stored since the last time. The fixes are read back from the
// store rather than taken from the upload, so that a round that failed is made good by the next one.

/** At most this many fixes are taken in one round; the next upload takes the rest. */
const fixesPerRound = 2000;
/** Fixes older than this are never taken into a run, however long the driver was away. */
const oldestFixMs = 24 * 60 * 60_000;
/**
 * A fix stamped further ahead of the server's clock than this waits until its time has come: taken at
 * once, it would move the mark past every true fix until then, and the run would stand still.
 */
const aheadFixMs = 2 * 60_000;

async function applyEvent(tx: Db, event: RunEvent): Promise<void> {
  switch (event.kind) {
    case 'arrive':
      await tx.updateTable('bus_stops').set({ arrived_at: event.at }).where('id', '=', event.stopId).where('arrived_at', 'is', null).execute();
      await tx.updateTable('bus_runs').set({ started_at: event.at }).where('id', '=', event.runId).where('started_at', 'is', null).execute();
      return;
    case 'leave':
      await tx.updateTable('bus_stops').set({ done_at: event.at }).where('id', '=', event.stopId).where('done_at', 'is', null).execute();
      await tx.updateTable('bus_bookings').set({ ride: 'missed', missed_at: event.at })
        .where('pickup_stop_id', '=', event.stopId).where('status', '=', 'confirmed').where('ride', '=', 'waiting').execute();
      await tx.updateTable('bus_bookings').set({ ride: 'done', off_at: event.at })
        .where('dropoff_stop_id', '=', event.stopId).where('ride', '=', 'on_board').execute();
      if (event.finished) {
        await tx.updateTable('bus_runs').set({ finished_at: event.at }).where('id', '=', event.runId).where('finished_at', 'is', null).execute();
      }
      return;
    case 'close':
      await tx.updateTable('bus_stops').set({ done_at: event.at }).where('run_id', '=', event.runId).where('done_at', 'is', null).execute();
      await tx.updateTable('bus_bookings').set({ ride: 'missed', missed_at: event.at })
        .where('run_id', '=', event.runId).where('status', '=', 'confirmed').where('ride', '=', 'waiting').execute();
      await tx.updateTable('bus_bookings').set({ ride: 'done', off_at: event.at }).where('run_id', '=', event.runId).where('ride', '=', 'on_board').execute();
      await tx.updateTable('bus_runs').set({ finished_at: event.at }).where('id', '=', event.runId).where('finished_at', 'is', null).execute();
  }
}

/**
 * Takes the driver's new fixes into the runs that are open: today's, and yesterday's that are still
 * under way past midnight. Two requests that race take each fix once between them: the one that moves
 * the driver's mark first applies what it found, the other leaves it.
 */
export async function advanceDriverRuns(db: Db, driverId: number, now: Date, radiusM: number): Promise<void> {
  const today = localDateText(now);
  const runs = (await driverRuns(db, driverId, [localDateAfter(now, -1), today]))
    .filter((run) => run.finishedAt === null && (run.date === today || run.startedAt !== null));
  if (runs.length === 0) return;
  const mark = await db.selectFrom('bus_driver_progress').select('fixes_until').where('driver_id', '=', driverId).executeTakeFirst();
  const since = Math.max(mark?.fixes_until ?? 0, now.getTime() - oldestFixMs);
  const fixes = await db.selectFrom('driver_locations').select(['at', 'lat', 'lng'])
    .where('driver_id', '=', driverId).where('at', '>', since).where('at', '<=', now.getTime() + aheadFixMs)
    .orderBy('at').limit(fixesPerRound).execute();
  if (fixes.length === 0) return;

  const stops = await stopsOfRuns(db, runs.map((run) => run.id));
  const progress: RunProgress[] = runs.map((run) => ({
    id: run.id,
    departsAt: localMoment(run.date, run.departure),
    stops: stops.get(run.id)!.map(({ id, lat, lng, arrivedAt, doneAt }) => ({ id, lat, lng, arrivedAt, doneAt })),
  }));
  const events = advanceRuns(progress, fixes, radiusM);
  const until = fixes.at(-1)!.at;

  await db.transaction().execute(async (tx) => {
    const claimed = mark
      ? await tx.updateTable('bus_driver_progress').set({ fixes_until: until })
        .where('driver_id', '=', driverId).where('fixes_until', '=', mark.fixes_until).executeTakeFirst()
        .then((result) => Number(result.numUpdatedRows) === 1)
      : await tx.insertInto('bus_driver_progress').values({ driver_id: driverId, fixes_until: until })
        .onConflict((oc) => oc.column('driver_id').doNothing()).executeTakeFirst()
        .then((result) => Number(result.numInsertedOrUpdatedRows ?? 0n) === 1);
    if (!claimed) return;
    for (const event of events) await applyEvent(tx, event);
  });
}
