/*
 * Checks when a trip calls for the belongings reminder and what the dialog answers. `needed` is
 * tried on raw trip fields for both sides, and `ensure` is run against fake sheets, where the
 * cases drive the opened request's state as the buttons would. The promise from `ensure` settles
 * only when that state closes the dialog.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeSheets } from '#app/ui/sheets.ts';
import { BelongingsCheck, type BelongingsRequest } from './belongings_check.tsx';

const trip = (extra: JsonObject) => Trip.fromJson({ id: 7, number: 'T-7', status: 'completed', ...extra });

describe('BelongingsCheck', () => {
  it.each([
    [{}, false, false],
    [{ belongings_check: false }, false, false],
    [{ belongings_check: true }, true, true],
    [{ belongings_check: '1' }, true, true],
    [{ belongings_check: 'true' }, false, false],
    [{ belongings_check: '1', passenger_belongings_ok: true }, true, false],
    [{ belongings_check: 1, driver_belongings_ok: '1' }, false, true],
    [{ belongings_check: true, driver_belongings_ok: '0', passenger_belongings_ok: 0 }, true, true],
  ])('a trip with %j needs the check of the driver: %s, of the passenger: %s', (extra, driver, passenger) => {
    // Each side looks at its own confirmation: with "1" and `passenger_belongings_ok` true, the
    // driver is still asked and the passenger is not. The string "true" does not count as set.
    expect([BelongingsCheck.needed(trip(extra), true), BelongingsCheck.needed(trip(extra), false)]).toEqual([driver, passenger]);
  });

  it('a trip that needs no check answers true without asking', async () => {
    const sheets = new FakeSheets();
    await expect(BelongingsCheck.ensure(sheets, trip({ belongings_check: '1', passenger_belongings_ok: true }), false)).resolves.toBe(true);
    expect(sheets.requests).toEqual([]);
  });

  it('goes on to the rating only once the box is ticked, also after something was left behind', async () => {
    const sheets = new FakeSheets();
    const answer = BelongingsCheck.ensure(sheets, trip({ belongings_check: true }), true);
    // `ensure` awaits nothing before it shows the sheet, so the request is already there although
    // the answer is pending.
    const request = sheets.openSheets[0] as BelongingsRequest;
    expect(request).toMatchObject({ name: 'belongings', presentation: 'dialog', dismissible: false });
    const { state } = request;
    expect(state.forDriver).toBe(true);

    state.leftBehind();
    expect(state.leftSomething).toBe(true);
    state.continueToRating();
    // Two toggles leave the box unticked, so the second attempt to go on is ignored like the
    // first.
    state.toggleConfirmed();
    state.toggleConfirmed();
    state.continueToRating();
    expect(sheets.openSheets).toHaveLength(1);
    expect(() => sheets.answer(null)).toThrow('cannot be dismissed');

    state.setConfirmed(true);
    state.continueToRating();
    await expect(answer).resolves.toBe(true);
  });

  it('"Rate later" answers false', async () => {
    const sheets = new FakeSheets();
    const answer = BelongingsCheck.ensure(sheets, trip({ belongings_check: true }), false);
    // Rating later needs no tick, unlike going on.
    (sheets.openSheets[0] as BelongingsRequest).state.rateLater();
    await expect(answer).resolves.toBe(false);
  });
});
