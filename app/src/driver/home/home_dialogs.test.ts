/*
 * Checks the life of the home's dialogs through their promises: each must resolve when its dialog
 * is closed, whether by an abort, a newer dialog of its kind or `closeAll`.
 */
import { describe, expect, it } from 'vitest';
import { HomeDialogs } from './home_dialogs.ts';

describe('the home dialogs', () => {
  it('the GPS dialog closes only when the guard aborts it, and holds the back button meanwhile', async () => {
    const dialogs = new HomeDialogs();
    const guard = new AbortController();
    let closed = false;
    const shown = dialogs.gpsDialog('gps_off', guard.signal).then(() => (closed = true));
    expect(dialogs.shown('gps')?.value).toBe('gps_off');
    expect(dialogs.holding).toBe(true);
    guard.abort();
    await shown;
    expect(closed).toBe(true);
    expect(dialogs.shown('gps')).toBeNull();
    expect(dialogs.holding).toBe(false);
  });

  it('a newer dialog of a kind takes the place of the older, which resolves', async () => {
    const dialogs = new HomeDialogs();
    const first = dialogs.tripLocked('first');
    // The new dialog is stored before the old one is closed, so closing the old one resolves
    // `first` without removing "second".
    void dialogs.tripLocked('second');
    await first;
    expect(dialogs.shown('locked')?.value).toBe('second');
    expect(dialogs.holding).toBe(false);
  });

  it('closeAll resolves every open one', async () => {
    const dialogs = new HomeDialogs();
    const open = [dialogs.onWay(), dialogs.cancelledCard({ title: 'Passenger cancelled the trip', number: 'T-1', reason: '' })];
    // Neither promise would resolve by itself, so a dialog missed here would leave the next line
    // waiting.
    dialogs.closeAll();
    await Promise.all(open);
    expect([dialogs.shown('onWay'), dialogs.shown('cancelled')]).toEqual([null, null]);
  });
});
