/*
 * Runs a whole driver home on fakes and checks the picture it gives the view. The first group
 * follows the section, the drawer and the exit question through `go()` and `back()`; the second
 * puts a trip on the fake backend, polls, and reads whether its pickup may be shown. A trip placed
 * on the backend reaches the picture only through that poll.
 */
import { describe, expect, it } from 'vitest';
import { DriverSection } from '#app/ui/sections.ts';
import { driverHome, onDuty, setUpDriverHomeTests, driverTripRecord } from './home_fixtures.ts';
import type { ShellDrawer } from '#app/ui/shell_menu.tsx';

setUpDriverHomeTests();

/**
 * A stand-alone drawer whose `out` flag is shared by the state and the test, so a test can also
 * open it behind the state's back.
 */
function drawer(open = false): ShellDrawer & { open: () => void; out: boolean } {
  const d = {
    out: open,
    isOpen: () => d.out,
    open: () => void (d.out = true),
    close: () => void (d.out = false),
  };
  return d;
}

describe('sections and the back button', () => {
  // The choice itself is kept as navigate; only the section drawn falls back.
  it('a menu entry closes the open drawer; the navigate section without a trip shows the dashboard', async () => {
    const { state } = await driverHome();
    const d = drawer(true);
    state.attach(d);
    state.go(DriverSection.navigate);
    expect(d.out).toBe(false);
    expect(state.picture.section).toBe(DriverSection.navigate);
    expect(state.picture.shownSection).toBe(DriverSection.dashboard);
  });

  it('back closes the drawer first, then goes to the dashboard, then asks before closing the app', async () => {
    // One answer for each question in turn. Only the index of "Close", 1, lets the app exit; null
    // and "Stay" do not.
    const world = await driverHome({ ui: [null, 'Stay', 'Close'] });
    const d = drawer(true);
    world.state.attach(d);
    world.state.go(DriverSection.history);
    // `go()` has just closed the drawer, so it is opened again to have both an open drawer and a
    // section to leave.
    d.out = true;
    await world.state.back();
    expect(d.out).toBe(false);
    expect(world.state.picture.section).toBe(DriverSection.history);
    await world.state.back();
    expect(world.state.picture.section).toBe(DriverSection.dashboard);

    await world.state.back(); // tapped outside
    await world.state.back(); // "Stay"
    expect(world.exits()).toBe(0);
    await world.state.back(); // "Close"
    expect(world.exits()).toBe(1);
    expect(world.ui.dialogs.map((dialog) => [dialog.title, dialog.message])).toEqual([
      ['Close the app?', 'You are off duty.'],
      ['Close the app?', 'You are off duty.'],
      ['Close the app?', 'You are off duty.'],
    ]);
  });

  it('on duty the question says that tracking keeps running', async () => {
    const world = await driverHome({ ui: ['Stay'] });
    await onDuty(world);
    await world.state.back();
    expect(world.ui.dialogs[0]?.message).toBe(
      'You are still on duty. Tracking keeps running in the background, but you will not see new job requests.',
    );
  });
});

describe('what maps may show of the held trip', () => {
  // A required approval hides the pickup only until it is given, while `location_hidden` hides it
  // by itself.
  it.each([
    [{}, true],
    [{ approval_required: true, passenger_approved: false }, false],
    [{ approval_required: true, passenger_approved: true }, true],
    [{ location_hidden: true }, false],
  ])('%j: pickup shown %s', async (extra, shownPickup) => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(2, 'accepted', extra);
    await world.state.poll.refresh();
    expect(world.state.picture.pickupShown).toBe(shownPickup);
  });
});
