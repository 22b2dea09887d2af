/*
 * Drives the guard through a whole driver home on fake time. A test changes the scripted phone or
 * the backend's trip, lets time or pending work run, then reads the calls the API received and the
 * dialogs still open. Location switch changes reach the guard at once through its status stream,
 * while other changes wait for the 8 s timer, hence the steps of 8000 ms. Disposing the state ends
 * each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { driverHome, fieldsOf, onDuty, settleDue, setUpDriverHomeTests, driverTripRecord, type World } from './home_fixtures.ts';

// Registers the hooks that install fake timers before each test, so a home must be built inside a
// test for its guard timer to obey `advanceTimersByTimeAsync`.
setUpDriverHomeTests();

/** On duty with an accepted trip, the home started: its guard runs every 8 s. */
async function duringTrip(world: World): Promise<void> {
  await onDuty(world);
  world.backend.trip = driverTripRecord(3, 'accepted');
  world.state.start();
  await settleDue();
}

const events = (world: World) => fieldsOf(world.api, 'tracking_event').map((fields) => fields.kind);

describe('the GPS guard', () => {
  // With no trip held, `run` returns before it asks for the location state.
  it('without a trip, location off raises no dialog and sends no event', async () => {
    const world = await driverHome();
    await onDuty(world);
    world.state.start();
    world.positions.setEnabled(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.screens.gps).toEqual([]);
    expect(events(world)).toEqual([]);
    world.state.dispose();
  });

  it('location off during a trip: one event and the dialog; on again: it closes; off again: a new event', async () => {
    const world = await driverHome();
    await duringTrip(world);
    world.positions.setEnabled(false); // the status stream runs the guard at once
    await settleDue();
    expect(events(world)).toEqual(['gps_off']);
    expect(world.screens.openGps).toEqual(['gps_off']);
    // Two more timer runs find `gps_off` again: it equals `lastProblem`, so no event goes out, and
    // the open dialog bars a second one. `gps` also keeps closed dialogs, so its length counts
    // every opening.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(events(world)).toEqual(['gps_off']);
    expect(world.screens.gps).toHaveLength(1);

    world.positions.setEnabled(true);
    await settleDue();
    expect(world.screens.openGps).toEqual([]);
    expect(world.state.guard.dialogShown).toBe(false);

    // The all-clear reset `lastProblem` to null, so the same problem counts as a change and is
    // sent again.
    world.positions.setEnabled(false);
    await settleDue();
    expect(events(world)).toEqual(['gps_off', 'gps_off']);
    world.state.dispose();
  });

  it('a permission withdrawn during a trip sends "permission_off"; its return restarts the stopped tracker, then duty "1"', async () => {
    const world = await driverHome();
    await duringTrip(world);
    world.positions.permission = 'denied';
    world.positions.emitError('User denied Geolocation');
    await vi.advanceTimersByTimeAsync(8000);
    expect(events(world)).toEqual(['permission_off']);
    expect(world.screens.openGps).toEqual(['permission_off']);
    expect(world.tracker.errorKind).toBe('location');

    // Going on duty already sent a "1"; slicing from this count leaves just the calls made by the
    // restart.
    const duties = fieldsOf(world.api, 'duty').length;
    world.positions.permission = 'granted';
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.screens.openGps).toEqual([]);
    expect(world.tracker).toMatchObject({ running: true, errorKind: null });
    expect(fieldsOf(world.api, 'duty').slice(duties)).toEqual([{ online: '1' }]);
    world.state.dispose();
  });

  it('a tracker that fails only to upload is not restarted', async () => {
    const world = await driverHome({ handlers: { location: () => {
      throw new ApiError('offline', 'No connection. Check your signal and try again.');
    } } });
    await duringTrip(world);
    world.positions.emit({ lat: 52.53, lng: 13.405, accuracy: 5, speed: null, course: null, time: Date.now() });
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.tracker.errorKind).toBe('upload');
    const duties = fieldsOf(world.api, 'duty').length;
    // The tracker is running and its error is `upload`, so `allClear` returns before stop, start
    // and the duty call.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fieldsOf(world.api, 'duty').length).toBe(duties);
    expect(world.positions.streams).toBe(1);
    world.state.dispose();
  });

  it('a restart that fails sends no duty', async () => {
    const world = await driverHome();
    await duringTrip(world);
    // A tracker that isn't running is restarted whatever its `errorKind`, so the next run reaches
    // `start`.
    await world.tracker.stop();
    const duties = fieldsOf(world.api, 'duty').length;
    // Location looks fine to the guard, but the stream refuses to start.
    world.positions.watch = () => Promise.reject(new Error('no provider'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.tracker.running).toBe(false);
    expect(fieldsOf(world.api, 'duty').length).toBe(duties);
    world.state.dispose();
  });

  it('the dialog closes when the trip is over, since no later run would', async () => {
    const world = await driverHome();
    await duringTrip(world);
    world.positions.setEnabled(false);
    await settleDue();
    expect(world.screens.openGps).toEqual(['gps_off']);
    // The phone's location stays off, so only the trip's end can close the dialog.
    world.backend.trip = null;
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.screens.openGps).toEqual([]);
    world.state.dispose();
  });
});
