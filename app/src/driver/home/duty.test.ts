/*
 * Works the duty switch and the ways out of the driver home on a complete home with fakes, then
 * judges them by the tracker, the recorded backend calls and the lock dialogs. Order matters in
 * these calls: the last position goes up before duty "0", and logout comes after both. The home
 * knows of a trip only once a poll has brought it. The tests therefore tell apart a trip already
 * polled, which the home locks by itself, and one that only the backend knows, which shows up as a
 * refused duty call.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { driverHome, fieldsOf, onDuty, position, sent, settleDue, setUpDriverHomeTests, driverTripRecord, type Handler } from './home_fixtures.ts';

setUpDriverHomeTests();

/**
 * Makes a backend handler that rejects its action with this code. The code matters as well as the
 * message: "trip_active" leads to the lock dialog, other codes to the error box.
 */
const refusing = (code: string, message: string): Handler => () => {
  throw new ApiError(code, message);
};

describe('the duty switch', () => {
  // The poll after going on duty asks for jobs too, while the one after going off ends with
  // `driver_active`.
  it('on: the tracker starts, then duty "1" and a poll; off: the last upload, duty "0" and a poll', async () => {
    const world = await driverHome();
    await onDuty(world);
    expect(world.tracker.running).toBe(true);
    expect(sent(world.api)).toEqual(['duty', 'driver_active', 'jobs']);
    expect(fieldsOf(world.api, 'duty')).toEqual([{ online: '1' }]);

    // Gives the tracker a fresh fix, so that there is a position for the last upload.
    world.positions.emit(position({ lat: 52.521 }));
    await world.state.duty.toggleDuty(false);
    expect(world.tracker.running).toBe(false);
    const actions = world.api.calls.map((call) => call.action);
    // Compares everything from the last upload to the end, so a further call would fail the test.
    // Without an upload `lastIndexOf` gives -1 and the slice holds one action, which cannot match
    // three.
    expect(actions.slice(actions.lastIndexOf('location'))).toEqual(['location', 'duty', 'driver_active']);
    expect(fieldsOf(world.api, 'duty').at(-1)).toEqual({ online: '0' });
    expect(world.state.picture.busy).toBe(false);
  });

  // The tracker is tried before the backend is told, so a failed start never announces the driver
  // as online.
  it('without location permission the switch stays off with the tracker\'s message, and nothing is sent', async () => {
    const world = await driverHome();
    world.positions.permission = 'denied';
    world.positions.answer = 'denied';
    await world.state.duty.toggleDuty(true);
    expect(world.tracker.running).toBe(false);
    expect(world.state.picture.errorText).toBe('The app needs location permission to share your position with passengers.');
    expect(sent(world.api)).toEqual([]);
  });

  // The status picks the text: `in_progress` means a passenger is in the car, and `accepted` gets
  // the general wording.
  it.each([
    ['in_progress', 'You have a passenger in the car. You can only go offline or sign out after the trip is completed.'],
    ['accepted', 'You have an active trip. Complete or cancel it before going offline or signing out.'],
  ])('off with a held %s trip: the lock with its text, nothing sent, still on duty', async (status, text) => {
    const world = await driverHome();
    await onDuty(world);
    world.backend.trip = driverTripRecord(3, status);
    // Without this poll the home would not know of the trip and would send duty "0" instead of
    // locking.
    await world.state.poll.refresh();
    // Empties the array in place, so that the fake goes on recording into it and only calls made
    // by the switch are compared.
    world.api.calls.length = 0;
    await world.state.duty.toggleDuty(false);
    expect(world.screens.locked).toEqual([text]);
    expect(sent(world.api)).toEqual([]);
    expect(world.tracker.running).toBe(true);
  });

  // The lock guards only the way off duty. A driver whose tracker stopped during a trip must be
  // able to start sharing again.
  it('on with a held trip (after the tracker stopped) is allowed', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(3, 'accepted');
    await world.state.poll.refresh();
    world.positions.lastPosition = position();
    await world.state.duty.toggleDuty(true);
    expect(world.tracker.running).toBe(true);
    expect(fieldsOf(world.api, 'duty')).toEqual([{ online: '1' }]);
  });

  it('off refused with "trip_active": the tracker runs again, the home polls, the lock shows the backend\'s words', async () => {
    const world = await driverHome({ handlers: { duty: ({ online }) => {
      if (online === '0') throw new ApiError('trip_active', 'You have an active trip. Complete or cancel it before going offline.');
      return {};
    } } });
    await onDuty(world);
    // Placed after the last poll, so the home's own check finds no trip and lets the switch go on
    // to the backend, which refuses.
    world.backend.trip = driverTripRecord(3, 'accepted');
    // Going on duty has already polled, so the count is taken here and exactly one more is
    // expected after the refusal.
    const before = fieldsOf(world.api, 'driver_active').length;
    await world.state.duty.toggleDuty(false);
    expect(world.tracker.running).toBe(true);
    expect(fieldsOf(world.api, 'driver_active').length).toBe(before + 1);
    expect(world.screens.locked).toEqual(['You have an active trip. Complete or cancel it before going offline.']);
    // The poll after the refusal has brought in the trip that the home was missing.
    expect(world.state.picture.trip?.id).toBe(3);
  });

  // The tracker stops before duty "0" is sent, so a failure has to start it again; otherwise the
  // backend would count a driver on duty who sends no positions. `busy` must be false again, or
  // the switch would stay blocked.
  it('off that fails for another reason: the tracker runs again (the backend still has the driver on duty) and the error box tells', async () => {
    const failing = await driverHome({ handlers: { duty: ({ online }) => {
      if (online === '0') throw new ApiError('offline', 'No connection. Check your signal and try again.');
      return {};
    } } });
    await onDuty(failing);
    await failing.state.duty.toggleDuty(false);
    expect(failing.tracker.running).toBe(true);
    expect(failing.state.picture).toMatchObject({ errorText: 'No connection. Check your signal and try again.', busy: false });
  });

  // Unlike a failed switch off, a refused switch on is not rolled back. The single `duty` call
  // shows that no poll follows the refusal.
  it('on whose duty is refused: the error box tells, the tracker stays as the switch left it', async () => {
    const world = await driverHome({ handlers: { duty: refusing('suspended', 'Your account is suspended.') } });
    world.positions.lastPosition = position();
    await world.state.duty.toggleDuty(true);
    expect(world.tracker.running).toBe(true);
    expect(world.state.picture.errorText).toBe('Your account is suspended.');
    expect(sent(world.api)).toEqual(['duty']);
  });

  // A `TypeError` carries no message meant for the driver, so the box shows a general text. The
  // promise must still resolve and `busy` must be released.
  it('a failure that is no refusal leaves no rejection behind', async () => {
    const world = await driverHome({ handlers: { duty: () => {
      throw new TypeError('reply of the wrong shape');
    } } });
    world.positions.lastPosition = position();
    await expect(world.state.duty.toggleDuty(true)).resolves.toBeUndefined();
    expect(world.state.picture).toMatchObject({ errorText: 'Something went wrong.', busy: false });
  });
});

describe('leaving the driver home', () => {
  it('sign out on duty: the last upload, duty "0", then logout', async () => {
    const world = await driverHome();
    await onDuty(world);
    world.positions.emit(position({ lat: 52.521 }));
    // Cleared after the fix was emitted, yet "location" is still expected first: signing out
    // itself uploads the waiting position.
    world.api.calls.length = 0;
    await world.state.duty.signOut();
    expect(world.api.calls.map((call) => call.action)).toEqual(['location', 'duty', 'logout']);
    expect(fieldsOf(world.api, 'duty')).toEqual([{ online: '0' }]);
    // Signing out keeps the role, so only the token goes; switching to passenger, tested below,
    // clears both.
    expect(world.appState).toMatchObject({ token: null, role: 'driver' });
  });

  // `leave()` only ends the duty and answers whether the caller may go on, which is why no logout
  // is among the calls.
  it('the change of service on duty: the last upload and duty "0", then the flow may go on', async () => {
    const world = await driverHome();
    await onDuty(world);
    world.positions.emit(position({ lat: 52.521 }));
    world.api.calls.length = 0;
    expect(await world.state.duty.leave()).toBe(true);
    expect(world.api.calls.map((call) => call.action)).toEqual(['location', 'duty']);
    expect(fieldsOf(world.api, 'duty')).toEqual([{ online: '0' }]);
    expect(world.tracker.running).toBe(false);
  });

  it('switch to passenger off duty: no duty, logout, and no role', async () => {
    const world = await driverHome();
    // Once a poll has answered, the lock can decide from what the home knows. Without it, leaving
    // would first ask `driver_active` and the list below would not hold logout alone.
    await world.state.poll.refresh();
    world.api.calls.length = 0;
    await world.state.duty.switchToPassenger();
    expect(sent(world.api)).toEqual(['logout']);
    expect(world.appState).toMatchObject({ token: null, role: null });
  });

  // `as const` keeps the two names as literal types, so that `duty[way]` is typed as a method
  // call.
  it.each([['signOut'], ['switchToPassenger']] as const)('%s while a trip is held shows "Trip in progress" and leaves nothing', async (way) => {
    const world = await driverHome();
    await onDuty(world);
    world.backend.trip = driverTripRecord(3, 'arrived');
    await world.state.poll.refresh();
    world.api.calls.length = 0;
    await world.state.duty[way]();
    expect(world.screens.locked).toHaveLength(1);
    expect(sent(world.api)).toEqual([]);
    expect(world.tracker.running).toBe(true);
    expect(world.appState.token).toBe('token');
  });

  // No trip in the picture proves nothing before the first answer, so `mayLeave()` asks the
  // backend rather than taking it as free to go.
  it('before any poll has answered, the lock asks the backend', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(3, 'accepted');
    expect(await world.state.duty.mayLeave()).toBe(false);
    expect(sent(world.api)).toEqual(['driver_active']);
    expect(world.screens.locked).toHaveLength(1);
  });

  // An unknown trip state counts as a reason to stay. No lock is claimed; the failure is told in a
  // snack instead.
  it('when the backend cannot be asked either, the driver stays and is told why', async () => {
    const world = await driverHome();
    world.backend.failure = new ApiError('offline', 'No connection. Check your signal and try again.');
    expect(await world.state.duty.mayLeave()).toBe(false);
    expect(world.ui.snacks.map((snack) => snack.text)).toEqual(['No connection. Check your signal and try again.']);
    expect(world.appState.token).toBe('token');
  });

  type Home = Awaited<ReturnType<typeof driverHome>>;
  // Each way out meets the same refusal, so none may reach the logout before duty "0" has been
  // accepted.
  it.each<[string, (world: Home) => Promise<void>]>([
    ['sign out', (world) => world.state.duty.signOut()],
    ['switch to passenger', (world) => world.state.duty.switchToPassenger()],
    // The change-service flow signs out only after its leave check says yes.
    ['change of service', async (world) => {
      // The answer of `leave()` has to be respected here: signing out regardless would drop the
      // token while the trip still runs.
      if (await world.state.duty.leave()) await world.appState.signOut();
    }],
  ])('the backend seeing a trip the app did not: %s keeps the driver on duty and signed in', async (_way, leave) => {
    // Only the duty call knows of the trip; the fake's polls report none. The home's own lock
    // therefore lets the driver pass, and the refusal alone must stop the way out.
    const world = await driverHome({ handlers: { duty: ({ online }) => {
      if (online === '0') throw new ApiError('trip_active', 'You have an active trip. Complete or cancel it before going offline.');
      return {};
    } } });
    await onDuty(world);
    await leave(world);
    await settleDue();
    expect(world.tracker.running).toBe(true);
    expect(world.appState.token).toBe('token');
    // The exact list also proves that the lock is shown once, in the backend's words, and not a
    // second time by the way out.
    expect(world.screens.locked).toEqual(['You have an active trip. Complete or cancel it before going offline.']);
  });
});
