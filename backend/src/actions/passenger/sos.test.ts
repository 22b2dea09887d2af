/*
 * Follows an emergency signal from the passenger's call into `sos_alerts` and `sos_signals` and on
 * to the company's `alerts` listing. An alert gathers the signals that follow each other closely
 * and carries their count, their times and the first and last known place; the signal rows hold
 * the position, its source and the note. Every test seeds its own service, so the listing shows
 * that test's signals alone. The grouping test replaces the clock to place signals at exact
 * distances.
 */
import { expect, it, vi } from 'vitest';
import { tripNumber } from '../../domain/trip.ts';
import { adminOn } from '../../../test/admin.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, move, passengerOf, type Side } from '../../../test/trips.ts';

describeOnEachDatabase('sos', (backend) => {
  // Given as a function so that the database is looked up when a command runs, not while the tests
  // are being collected.
  const admin = adminOn(() => backend.testDatabase.database);
  const sos = async (passenger: Side, fields: Record<string, string> = {}) => (await passenger.call('sos', fields)).body;
  // Oldest first, so taking the first element gives the alert that was opened first.
  const alertsOf = (passenger: Side) => backend.db.selectFrom('sos_alerts').selectAll().where('passenger_id', '=', passenger.user.id).orderBy('id').execute();
  const signalsOf = (alertId: number) => backend.db.selectFrom('sos_signals').selectAll().where('alert_id', '=', alertId).orderBy('id').execute();

  // The trip is brought to this stage by the driver's own calls, in the order accepted, arrived,
  // in progress, and not by writing its status.
  async function rideInProgress() {
    const service = await seedService(backend.db);
    const trip = await acceptedTrip(backend, service);
    await move(trip.driver, trip.tripId, 'arrived');
    await move(trip.driver, trip.tripId, 'in_progress');
    return { service, ...trip };
  }

  it('attaches the live trip, its driver and the position sent', async () => {
    const { passenger, driver, tripId } = await rideInProgress();
    expect(await sos(passenger, { lat: '52.51', lng: '13.41' })).toMatchObject({ ok: true });
    const [alert] = await alertsOf(passenger);
    // The call carried a position and nothing else; trip and driver were added by the backend from
    // the passenger's live trip.
    expect(alert).toMatchObject({ trip_id: tripId, driver_id: driver.user.id, open: 1 });
    expect(await signalsOf(alert!.id)).toMatchObject([{ lat: 52.51, lng: 13.41, position_source: 'sent', note: '' }]);
  });

  it('takes the passenger\'s last position on the trip when the phone sends none, and keeps the Safety PIN\'s note', async () => {
    const { passenger } = await rideInProgress();
    // Polling with a position during a ride stores it on the trip. The signal below sends none, so
    // this is the place it falls back to, marked with the source 'trip'.
    await passenger.call('trip_active', { plat: '52.500001', plng: '13.400002' });
    const note = 'Wrong Safety PIN entered 3 times while trying to sign out during a trip.';
    expect((await sos(passenger, { note })).ok).toBe(true);
    const [alert] = await alertsOf(passenger);
    expect(await signalsOf(alert!.id)).toMatchObject([{ lat: 52.500001, lng: 13.400002, position_source: 'trip', note }]);
  });

  it('is taken without a trip and without a position, never refused for lacking them', async () => {
    const passenger = await passengerOf(backend, await seedService(backend.db));
    expect((await sos(passenger)).ok).toBe(true);
    const [alert] = await alertsOf(passenger);
    expect(alert).toMatchObject({ trip_id: null, driver_id: null });
    // An unknown place is stored as null, not as 0, since 0,0 is a real point on the map.
    expect(await signalsOf(alert!.id)).toMatchObject([{ lat: null, lng: null, position_source: 'none' }]);
  });

  // A field may be left out, but one that is sent must be readable. Half a position is refused
  // under the name of the missing half, and 501 characters is one past the limit for a note.
  it.each([
    [{ lat: '52.5' }, 'lng', 'Send the latitude and the longitude together.'],
    [{ lat: '95', lng: '13.4' }, 'lat', 'Your position: send a latitude from -90 to 90.'],
    [{ note: 'x'.repeat(501) }, 'note', 'Use at most 500 characters.'],
  ])('refuses the unreadable fields %j', async (fields, field, message) => {
    const passenger = await passengerOf(backend, await seedService(backend.db));
    expect(await sos(passenger, fields)).toMatchObject({ ok: false, error: 'invalid', errors: { [field]: message } });
  });

  it('groups the signals that follow each other within a minute into one alert, keeping every one', async () => {
    // Replaces the date alone. Real timers keep running, so the calls and the database work behind
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    vi.setSystemTime(start);
    const { passenger } = await rideInProgress();
    // The minute is counted from the latest signal, not the first: the gaps are 2, 48 and 55
    // seconds, so the last one still joins although it comes 105 seconds after the first.
    for (const after of [0, 2_000, 50_000, 105_000]) {
      vi.setSystemTime(start + after);
      expect((await sos(passenger, { lat: '52.5', lng: String(13.4 + after / 1e6) })).ok).toBe(true);
    }
    // 166 - 105 = 61 seconds after the latest signal, one too many to join, so a second alert is
    // opened.
    vi.setSystemTime(start + 166_000);
    await sos(passenger);
    const alerts = await alertsOf(passenger);
    // Opening the second alert leaves the first one closed, its last time still that of its own
    // last signal.
    expect(alerts.map((a) => [a.first_at - start, a.last_at - start, a.open])).toEqual([[0, 105_000, 0], [166_000, 166_000, 1]]);
    expect((await signalsOf(alerts[0]!.id)).map((s) => s.at - start)).toEqual([0, 2_000, 50_000, 105_000]);
  });

  it('meets signals that race each other in one alert', async () => {
    const { passenger } = await rideInProgress();
    // The five calls start together without waiting for one another. If each looked for an open
    // alert and found none, there could be up to five alerts; one alert with five signals is
    // required.
    const replies = await Promise.all(Array.from({ length: 5 }, () => sos(passenger, { lat: '52.5', lng: '13.4' })));
    expect(replies.every((reply) => reply.ok === true)).toBe(true);
    const alerts = await alertsOf(passenger);
    expect(alerts).toHaveLength(1);
    expect(await signalsOf(alerts[0]!.id)).toHaveLength(5);
  });

  it('takes every signal of a passenger who presses on and on, keeping the count, the first and latest place and the latest signals', async () => {
    const { service, passenger } = await rideInProgress();
    // Every third signal lacks a position, and the others move east by 0.001 degrees per step, so
    // a longitude tells which signal it came from. The last signal, number 29 counted from 0, is
    // one without a position.
    const positions = Array.from({ length: 30 }, (_, i): Record<string, string> => (i % 3 === 2 ? {} : { lat: '52.5', lng: String(13.4 + i / 1000) }));
    for (const fields of positions) expect((await sos(passenger, fields)).ok).toBe(true);
    const [alert, ...more] = await alertsOf(passenger);
    expect(more).toEqual([]);
    // The last place is 13.428, from signal 28: signal 29 had none and must not wipe out the place
    // already known. The count covers all 30, including those whose rows are gone.
    expect(alert).toMatchObject({ signal_count: 30, first_lat: 52.5, first_lng: 13.4, last_lat: 52.5, last_lng: 13.428, last_position_source: 'sent' });
    const kept = await signalsOf(alert!.id);
    // The latest 20 rows are kept, so the first 10 of the 30 are missing and the list starts at
    // index 10.
    expect(kept.map((signal) => signal.lng)).toEqual(positions.slice(10).map((fields) => (fields.lng === undefined ? null : Number(fields.lng))));

    const lines = (await admin('alerts', '--service', service.uid)).out.trimEnd().split('\n');
    // The backslashes are doubled because this text is put into a pattern built from a string.
    const time = '\\d{2}:\\d{2}:\\d{2}';
    expect(lines[0]).toMatch(/ {2}SOS x30 {2}.* {2}at 52\.500000,13\.428000 \(from the phone\)$/);
    // The second line accounts for the 10 signals without a row, and still gives the first
    // position, which the alert keeps itself.
    expect(lines[1]).toMatch(new RegExp(`^    ${time}  first of 10 earlier signals not kept; first position 52\\.500000,13\\.400000 \\(from the phone\\)$`));
    expect(lines.slice(2)).toHaveLength(20);
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(new RegExp(`^    ${time}  at 52\\.500000,13\\.428000$`)),
      expect.stringMatching(new RegExp(`^    ${time}  at position unknown$`)),
    ]);
  });

  it('is listed for the company with the passenger, the driver, the last place known, and each signal', async () => {
    const { service, passenger, driver, tripId } = await rideInProgress();
    await sos(passenger, { lat: '52.51', lng: '13.41' });
    // No position was sent and the passenger never polled with one during this ride, so this
    // signal's place is unknown; the summary line still shows the place of the first signal.
    await sos(passenger, { note: 'Wrong Safety PIN entered 3 times while trying to close the app during a trip.' });
    const { code, out } = await admin('alerts', '--service', service.uid);
    expect(code).toBe(0);
    const lines = out.trimEnd().split('\n');
    const time = '\\d{2}:\\d{2}:\\d{2}';
    // The end time is optional because both signals may fall within the same second. The backslash
    // before the phone number keeps a leading plus from being read as part of the pattern.
    expect(lines[0]).toMatch(new RegExp(
      `^\\d{4}-\\d{2}-\\d{2} ${time}( to ${time})?  SOS x2  ${tripNumber(tripId)}  passenger Pat Rider <${passenger.user.email}> \\${passenger.user.phone}` +
      `  driver Dana Driver <${driver.user.email}> "Skoda Octavia" "AB 123"  at 52\\.510000,13\\.410000 \\(from the phone\\)$`,
    ));
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^    ${time}  at 52\\.510000,13\\.410000$`)),
      expect.stringMatching(new RegExp(`^    ${time}  at position unknown  note: "Wrong Safety PIN entered 3 times while trying to close the app during a trip\\."$`)),
    ]);
    // A service without alerts gets a sentence naming it rather than empty output.
    const quiet = await seedService(backend.db);
    expect((await admin('alerts', '--service', quiet.uid)).out).toBe(`${quiet.uid} has no SOS alerts.\n`);
  });
});
