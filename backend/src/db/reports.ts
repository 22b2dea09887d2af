import type { Db } from './schema/index.ts';
import { addBlock } from './blocks.ts';

export interface NewReport {
  serviceId: number;
  tripId: number;
  passengerId: number;
  driverId: number;
  reasons: string[];
  note: string;
  block: boolean;
  at: number;
}

/** Keeps the report and, when it asks for one, the block, both or neither. */
export async function addReport(db: Db, report: NewReport): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('driver_reports').values({
      service_id: report.serviceId,
      trip_id: report.tripId,
      passenger_id: report.passengerId,
      driver_id: report.driverId,
      reasons: JSON.stringify(report.reasons),
      note: report.note,
      block: report.block ? 1 : 0,
      created_at: report.at,
    }).returning('id').executeTakeFirstOrThrow();
    if (report.block) await addBlock(tx, report.passengerId, report.driverId, report.at);
    return row.id;
  });
}
