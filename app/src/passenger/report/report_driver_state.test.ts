/*
 * Drives the report flow and the blocked drivers' sheet without any UI, through the same methods
 * their components call. `ScriptedApi` holds the replies for each action and records what was
 * sent, and `FakeUi` records the snack bars. Several cases hold a call open on purpose, to look at
 * the busy state or to close the flow before the reply arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { ScriptedApi, type ScriptedReply as Reply } from '#app/test_support/scripted_api.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { BlockedSheetState, blocksOf, rowInitial, rowName } from './blocked_drivers_state.ts';
import { ReportDriverFlowState } from './report_driver_state.ts';
import { outcomeLine, rideAgainQuestion } from './report_driver_text.ts';

/**
 * Shared by both groups. The report flow replaces its message with a line of its own, and a failed
 * unblock shows a fixed text.
 */
const OFFLINE = new ApiError('offline', 'No connection. Check your signal and try again.');

describe('ReportDriverFlowState', () => {
  it('asks for a reason or a note before going on; choosing a reason clears the error', () => {
    const flow = new ReportDriverFlowState(new ScriptedApi(), 7, 'Dana');
    // Spaces alone do not count as a note, so `continue` must still refuse.
    flow.setNote('   ');
    flow.continue();
    expect(flow.error).toBe('Choose what went wrong, or write a note.');
    expect(flow.step).toBe('reasons');
    flow.toggle('rude');
    expect(flow.error).toBeNull();
    flow.continue();
    expect(flow.step).toBe('ride_again');
  });

  it.each([
    ['reasons in the order chosen, a key chosen again at the end', ['speeding', 'rude', 'speeding', 'speeding'], '', '["rude","speeding"]', ''],
    ['a note alone, trimmed, with no reasons', [], '  He drove through a red light.  ', '[]', 'He drove through a red light.'],
  ])('sends %s', async (_case, taps, note, reasons, sentNote) => {
    const api = new ScriptedApi({ driver_report: [{ ok: true }] });
    const flow = new ReportDriverFlowState(api, 42, 'Dana');
    // A second tap takes a reason out and a third adds it at the end: speeding, rude, then
    // speeding off and on again leaves rude, speeding.
    for (const key of taps) flow.toggle(key);
    flow.setNote(note);
    flow.continue();
    await flow.send(false);
    // Every field goes out as text: the trip id as digits, the reasons as a JSON array inside a
    // string, and the block choice as "0" or "1".
    expect(api.sent).toEqual([{ action: 'driver_report', fields: { trip_id: '42', reasons, note: sentNote, block: '0' } }]);
  });

  it('keeps the note to 1000 characters', () => {
    const flow = new ReportDriverFlowState(new ScriptedApi(), 1, '');
    // The flow cuts the note itself and does not rely on the text area's `maxLength`.
    flow.setNote('x'.repeat(1200));
    expect(flow.note).toHaveLength(1000);
  });

  it.each([
    ['a block that was sent', [{ ok: true }], true, false, 'Dana will not be matched with your trips again. Your report was sent.'],
    ['a report without a block', [{ ok: true }], false, false, 'Your report was sent to the transport company.'],
    ['a block without a connection', [OFFLINE], true, true, 'No connection right now - please try again later.'],
    ['a refused report', [new ApiError('invalid', 'Please correct the marked fields.')], false, true, 'No connection right now - please try again later.'],
  ])('ends on the outcome after %s', async (_case, replies, block, failed, line) => {
    const flow = new ReportDriverFlowState(new ScriptedApi({ driver_report: replies }), 7, ' Dana ');
    flow.toggle('unsafe');
    flow.continue();
    // Not awaited yet, so that `busy` can be seen while the request is under way.
    const sending = flow.send(block);
    expect(flow.busy).toBe(true);
    await sending;
    // A failure also moves on to the outcome step, and `blocked` keeps the choice that was made
    // even when the send failed. The line must therefore look at `failed` first.
    expect({ step: flow.step, busy: flow.busy, failed: flow.failed, blocked: flow.blocked }).toEqual({
      step: 'outcome',
      busy: false,
      failed,
      blocked: block,
    });
    expect(outcomeLine(flow.driverName, flow.failed, flow.blocked)).toBe(line);
  });

  it('sends a failed report again, with the same block choice, from the outcome', async () => {
    // Two replies in order: the first send fails and the retry succeeds.
    const api = new ScriptedApi({ driver_report: [OFFLINE, { ok: true }] });
    const flow = new ReportDriverFlowState(api, 7, 'Dana');
    flow.toggle('unsafe');
    flow.continue();
    await flow.send(true);
    expect(flow.failed).toBe(true);
    await flow.retry();
    expect(flow.failed).toBe(false);
    // The retry takes no argument, so the choice of "1" must have been kept from the first send.
    expect(api.sent.map((call) => call.fields.block)).toEqual(['1', '1']);
  });

  it('sends once while a send runs, and changes nothing once closed', async () => {
    let answer: (reply: JsonObject) => void = () => {};
    // The reply is a promise that stays open until the test calls `answer`, which holds the first
    // send in flight.
    const api = new ScriptedApi({ driver_report: [() => new Promise((resolve) => (answer = resolve))] });
    const flow = new ReportDriverFlowState(api, 7, 'Dana');
    flow.toggle('rude');
    flow.continue();
    const first = flow.send(true);
    // Returns without calling the API, because a send is already running. If it did send,
    // `api.sent` would hold two entries.
    await flow.send(false);
    // Closed before the reply arrives, so the success that follows must not move the flow on to
    // the outcome.
    flow.dispose();
    answer({ ok: true });
    await first;
    expect(api.sent).toHaveLength(1);
    expect(flow.step).toBe('ride_again');
  });

  it.each([
    ['Dana', 'Ride with Dana again?', 'Dana will not be matched with your trips again. Your report was sent.'],
    ['  ', 'Ride with this driver again?', 'this driver will not be matched with your trips again. Your report was sent.'],
  ])('names the driver %j', (name, question, line) => {
    // The blank name shows why the texts need a fallback: a report may be opened for a driver
    // whose name is not known.
    expect(rideAgainQuestion(name)).toBe(question);
    expect(outcomeLine(name, false, true)).toBe(line);
  });
});

describe('BlockedSheetState', () => {
  // The second record is uneven on purpose: its id is a number in text and it has no name. It
  // still makes a row, with id 9 and the name "Driver".
  const twoBlocks: JsonObject = {
    ok: true,
    blocks: [
      { driver_id: 4, name: 'Dana Driver', since: '2025-06-01' },
      { driver_id: '9', since: '2025-06-02' },
    ],
  };

  it('lists the blocks, then the list an unblock returns, with the driver named in the snack bar', async () => {
    // The unblock reply carries the whole remaining list, which replaces the old one; the sheet
    // does not remove the row itself.
    const api = new ScriptedApi({ my_blocks: [twoBlocks], unblock_driver: [{ ok: true, blocks: [{ driver_id: 9, since: '2025-06-02' }] }] });
    const ui = new FakeUi();
    const sheet = new BlockedSheetState(api, ui);
    expect(sheet.blocks).toBeNull();
    await sheet.load();
    expect(sheet.blocks?.map((row) => [row.driverId, rowName(row), rowInitial(row), row.since])).toEqual([
      [4, 'Dana Driver', 'D', '2025-06-01'],
      [9, 'Driver', 'D', '2025-06-02'],
    ]);
    const first = sheet.blocks?.[0];
    if (!first) throw new Error('no row');
    const unblocking = sheet.unblock(first);
    // The id is marked busy before the first await, so the button is disabled as soon as the call
    // is made.
    expect([...sheet.busyIds]).toEqual([4]);
    await unblocking;
    expect(api.sent.at(-1)).toEqual({ action: 'unblock_driver', fields: { driver_id: '4' } });
    expect(sheet.blocks?.map((row) => row.driverId)).toEqual([9]);
    // The sheet gives no duration for a success, so the 4000 here is what `FakeUi` records by
    // default.
    expect(ui.snacks).toEqual([{ text: 'Dana Driver is unblocked', ms: 4000 }]);
    expect(sheet.busyIds.size).toBe(0);
  });

  it('skips records it cannot unblock, and counts a missing list as empty', () => {
    // In turn: an id that is no number, no id, an item that is no object, and an id of 0. Each is
    // skipped without failing the rest, so only driver 5 is left.
    expect(blocksOf({ blocks: [{ driver_id: 'x', name: 'A' }, { name: 'B' }, 'C', { driver_id: 0 }, { driver_id: 5, name: 'E' }] })).toEqual([
      { driverId: 5, name: 'E', since: '' },
    ]);
    expect(blocksOf({})).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['a refusal with its message', new ApiError('unauthenticated', 'Please sign in again.'), 'Please sign in again.'],
    ['a list that is none as no connection', { ok: true, blocks: 'none' }, 'No connection - try again.'],
    ['another failure as no connection', new TypeError('boom'), 'No connection - try again.'],
  ])('shows %s in place of the list', async (_case, reply, message) => {
    // Only an `ApiError` shows its own message. A `blocks` that is text makes `blocksOf` throw
    // inside the `try` of `load`, so it ends as the general line, like any other error.
    const sheet = new BlockedSheetState(new ScriptedApi({ my_blocks: [reply] }), new FakeUi());
    await sheet.load();
    expect(sheet.error).toBe(message);
    expect(sheet.blocks).toBeNull();
  });

  it.each<[string, Reply]>([
    ['a refusal', OFFLINE],
    ['a list that is none', { ok: true, blocks: {} }],
  ])('keeps the list after %s to unblock, and says so for 4 s', async (_case, reply) => {
    const ui = new FakeUi();
    const sheet = new BlockedSheetState(new ScriptedApi({ my_blocks: [twoBlocks], unblock_driver: [reply] }), ui);
    await sheet.load();
    // The unreadable list throws before `blocks` is assigned, so both rows survive. The busy mark
    // is cleared in `finally`, which lets the passenger try again.
    await sheet.unblock(sheet.blocks![1]!);
    expect(sheet.blocks).toHaveLength(2);
    expect(ui.snacks).toEqual([{ text: 'Could not unblock - try again', ms: 4000 }]);
    expect(sheet.busyIds.size).toBe(0);
  });

  it('unblocks several drivers at once, each row busy on its own', async () => {
    const answers: ((reply: JsonObject) => void)[] = [];
    // Each call to the API adds its own resolver, so `answers[0]` belongs to driver 4 and
    // `answers[1]` to driver 9.
    const later = () => new Promise<JsonObject>((resolve) => answers.push(resolve));
    const sheet = new BlockedSheetState(new ScriptedApi({ my_blocks: [twoBlocks], unblock_driver: [later, later] }), new FakeUi());
    await sheet.load();
    const [a, b] = sheet.blocks!;
    const both = Promise.all([sheet.unblock(a!), sheet.unblock(b!)]);
    expect([...sheet.busyIds]).toEqual([4, 9]);
    answers[0]?.({ ok: true, blocks: [{ driver_id: 9, since: '' }] });
    // The first unblock finishes some microtasks after its reply and has no promise of its own to
    // await here, hence the polling. Driver 9 must stay busy meanwhile.
    await vi.waitFor(() => expect([...sheet.busyIds]).toEqual([9]));
    answers[1]?.({ ok: true, blocks: [] });
    await both;
    expect(sheet.blocks).toEqual([]);
  });
});
