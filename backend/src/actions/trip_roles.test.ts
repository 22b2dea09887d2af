/*
 * Sorts the trip actions into three lists by the role they serve and derives the cases from those
 * lists: 401 without a sign-in, 403 for the other role, and no "forbidden" where both roles are
 * served. One passenger and one driver of the same seeded service make the signed-in calls.
 */
import { beforeAll, expect, it } from 'vitest';
import { seedService } from '../../test/backend.ts';
import { describeOnEachDatabase } from '../../test/each_database.ts';
import { driverOnDuty, passengerOf, type Side } from '../../test/trips.ts';

// Who may call which trip action. Each refusal comes before the fields are read, so none of these
// calls needs fields that would pass.
describeOnEachDatabase('trip actions by role', (backend) => {
  let passenger: Side;
  let driver: Side;
  beforeAll(async () => {
    const service = await seedService(backend.db);
    passenger = await passengerOf(backend, service);
    driver = await driverOnDuty(backend, service);
  });

  const passengerOnly = ['quote', 'trip_request', 'trip_active', 'trip_approve', 'trip_on_way', 'driver_report', 'my_blocks', 'unblock_driver'];
  const driverOnly = ['jobs', 'driver_active', 'trip_scan', 'cancel_seen', 'duty', 'tracking_event'];
  const either = ['trip_status', 'trip_history', 'trip_rate', 'profile_update'];

  it.each([...passengerOnly, ...driverOnly, ...either])('%s needs a sign-in', async (action) => {
    const { status, body } = await backend.call(action, {});
    expect([status, body.error]).toEqual([401, 'unauthenticated']);
  });

  // The second entry is the role that makes the call, not the one the action serves: 'quote'
  // becomes ['quote', 'a driver'].
  const wrongRole: [string, 'a driver' | 'a passenger'][] = [
    ...passengerOnly.map((action): [string, 'a driver'] => [action, 'a driver']),
    ...driverOnly.map((action): [string, 'a passenger'] => [action, 'a passenger']),
  ];
  it.each(wrongRole)('%s refuses %s', async (action, who) => {
    const { status, body } = await (who === 'a driver' ? driver : passenger).call(action, {});
    expect([status, body.error]).toEqual([403, 'forbidden']);
  });

  it.each(either)('%s is open to both roles', async (action) => {
    for (const side of [passenger, driver]) {
      // Only "forbidden" is ruled out, so an answer about absent fields or an unknown trip still
      // passes.
      const { body } = await side.call(action, action === 'trip_status' ? { trip_id: '999999', status: 'cancelled', reason: 'x' } : {});
      expect(body.error).not.toBe('forbidden');
    }
  });
});
