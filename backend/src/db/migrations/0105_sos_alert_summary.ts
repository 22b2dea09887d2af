import type { Migration } from 'kysely';
import type { AnyDb } from './columns.ts';

// An alert keeps what the company acts on however often the passenger presses: how many signals came,
// the first and the latest position known, and its latest signals only (sos.ts). The alerts stored so far
// are summed up from their signals, which stay as they are.
export default function sosAlertSummary(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('sos_alerts').addColumn('signal_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      for (const end of ['first', 'last']) {
        await db.schema.alterTable('sos_alerts').addColumn(`${end}_lat`, 'double precision').execute();
        await db.schema.alterTable('sos_alerts').addColumn(`${end}_lng`, 'double precision').execute();
        await db.schema.alterTable('sos_alerts').addColumn(`${end}_position_source`, 'text').execute();
      }
      const signals = () => db.selectFrom('sos_signals as s').whereRef('s.alert_id', '=', 'sos_alerts.id');
      const positioned = (column: string, order: 'asc' | 'desc') => signals().select(`s.${column}`)
        .where('s.lat', 'is not', null).where('s.lng', 'is not', null).orderBy('s.at', order).orderBy('s.id', order).limit(1);
      await db.updateTable('sos_alerts').set((eb) => ({
        signal_count: signals().select(eb.fn.countAll().as('n')),
        first_lat: positioned('lat', 'asc'), first_lng: positioned('lng', 'asc'), first_position_source: positioned('position_source', 'asc'),
        last_lat: positioned('lat', 'desc'), last_lng: positioned('lng', 'desc'), last_position_source: positioned('position_source', 'desc'),
      })).execute();
    },
  };
}
