/*
 * Opens the report flow on fake sheets and checks the request it hands over, then that the
 * returned promise settles only after the sheet is answered.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { FakeSheets } from '#app/ui/sheets.ts';
import { ReportDriver } from './report_driver.tsx';

describe('ReportDriver.open', () => {
  it("opens the flow for the trip's driver as a dialog a tap beside it does not close, and ends when it is closed", async () => {
    const sheets = new FakeSheets();
    const trip = Trip.fromJson({ id: 42, status: 'completed', driver: { name: ' Dana Driver ' } });
    let closed = false;
    // Not awaited here: the promise stays pending until the sheet closes, so awaiting it before
    // `answer` would hang the test.
    const opening = ReportDriver.open(sheets, { api: { call: async () => ({ ok: true }) } }, trip).then(() => (closed = true));
    // The request is there already, because `open` runs up to its first await within the call. The
    // name keeps its outer spaces.
    expect(sheets.openSheets).toEqual([
      expect.objectContaining({ name: 'report_driver', presentation: 'dialog', dismissible: false, tripId: 42, driverName: ' Dana Driver ' }),
    ]);
    // Gives a promise that settled too early the chance to run its callback before the check.
    await Promise.resolve();
    expect(closed).toBe(false);
    sheets.answer(true);
    await opening;
    expect(closed).toBe(true);
  });
});
