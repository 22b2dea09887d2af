/*
 * Follows a bus ticket from the code in view through `ticket_check` to `ticket_board`, with each
 * reply held back until the test gives it. A test passes codes to the state, answers the last call
 * with a reply, a refusal or a crash, and waits with `settle` before it reads the ticket, the
 * message and the progress flags. Much of it guards one rule: a code that stays in view is looked
 * up once, until the driver cancels the ticket or asks for another.
 */
import { describe, expect, it } from 'vitest';
import { HeldApi, settle } from '#app/test_support/held_api.ts';
import { FakeCameraScanner } from '#app/platform/camera_scanner.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { DriverScanState } from './driver_scan_state.ts';

const TICKET = { id: 41, passenger: 'Mia Rider', reference: 'BK-7KX2QD', route: 'Harbour Line', pickup: 'Elm Road', dropoff: 'Central', seats: 2 };

function scanner() {
  const api = new HeldApi();
  const ui = new FakeUi();
  return { api, ui, state: new DriverScanState({ api: () => api, ui }) };
}

/**
 * A state that already shows a ticket. Its lookup counts as the first entry in `api.calls`, and
 * "code-1" is by then the code read last, so the tests that use this start from one call and not
 * from none.
 */
async function holding(ticket: object = TICKET) {
  const made = scanner();
  made.state.detected(['code-1']);
  made.api.last.reply({ ticket });
  await settle();
  return made;
}

describe('reading codes', () => {
  it('takes the first code that is not blank, trimmed; a frame of blanks sends nothing', () => {
    const { api, state } = scanner();
    state.detected(['', '   ']);
    expect(api.calls).toHaveLength(0);
    // One frame sends at most one code: "code-2" is passed over because "code-1" comes before it.
    state.detected([' ', '  code-1 ', 'code-2']);
    expect(api.calls.map((call) => [call.action, call.fields])).toEqual([['ticket_check', { code: 'code-1' }]]);
  });

  it('reads a code once while it stays in front of the camera, also after a refusal', async () => {
    const { api, state } = scanner();
    state.detected(['code-1']);
    api.last.refuse('unknown_ticket', 'This is not a ticket of this service.');
    await settle();
    // The repeated code neither sends a call nor wipes the message, which the driver may still be
    // reading.
    state.detected(['code-1']);
    expect([api.calls.length, state.errorText]).toEqual([1, 'This is not a ticket of this service.']);
    // A refusal does not block the next code.
    state.detected(['code-2']);
    expect(api.calls).toHaveLength(2);
  });

  it('sends nothing while a ticket is shown', async () => {
    const { api, state } = await holding();
    // This code is new, so it is the ticket on screen that stops it and not the memory of the last
    // code.
    state.detected(['code-2']);
    expect(api.calls).toHaveLength(1);
  });

  it('after "Cancel" the same ticket can be read again', async () => {
    const { api, state } = await holding();
    state.cancel();
    state.detected(['code-1']);
    expect(api.calls).toHaveLength(2);
  });

  it('after "Scan another" the refused ticket can be read again', async () => {
    const { api, state } = scanner();
    state.detected(['code-1']);
    api.last.refuse('too_many_codes', 'Too many unknown tickets. Wait 1 min, then scan again.');
    await settle();
    // Without this step "code-1" would still count as already read, as in the test of a code that
    // stays in view.
    state.scanAnother();
    state.detected(['code-1']);
    expect([api.calls.length, state.errorText]).toEqual([2, null]);
  });

  it('after a failed boarding and "Cancel" the same ticket can be read again', async () => {
    const { api, state } = await holding();
    void state.board();
    api.last.refuse('offline', 'No connection. Check your signal and try again.');
    await settle();
    state.cancel();
    state.detected(['code-1']);
    // The action is checked and not the number of calls, since the failed boarding stands between
    // the two lookups.
    expect(api.last.action).toBe('ticket_check');
  });
});

describe('the ticket check', () => {
  // Boarding goes by the ticket's id, so a ticket without a usable one must not reach the screen.
  // The text 'null' stands for an id that is present but does not read as a number.
  it.each([
    ['no ticket', {}],
    ['a ticket that is no object', { ticket: 'BK-1' }],
    ['a ticket without an id', { ticket: { ...TICKET, id: null } }],
    ['a ticket whose id is no number', { ticket: { ...TICKET, id: 'null' } }],
  ])('%s is refused, never shown', async (_, reply) => {
    const { api, state } = scanner();
    state.detected(['code-1']);
    api.last.reply(reply);
    await settle();
    // `checking` has to be false again, or the page would go on saying that it checks.
    expect([state.ticket, state.errorText, state.checking]).toEqual([null, 'This ticket could not be read - scan it again.', false]);
  });

  // The first two show the words that came with the refusal; a crash has none for the driver and
  // gives a general text.
  it.each([
    ['a refusal', (api: HeldApi) => api.last.refuse('not_confirmed', 'Only confirmed passengers may board.'), 'Only confirmed passengers may board.'],
    ['a lost connection', (api: HeldApi) => api.last.refuse('offline', 'No connection. Check your signal and try again.'), 'No connection. Check your signal and try again.'],
    ['any other failure', (api: HeldApi) => api.last.crash(), 'Something went wrong.'],
  ])('%s is shown', async (_, fail, message) => {
    const { api, state } = scanner();
    state.detected(['code-1']);
    fail(api);
    await settle();
    expect(state.errorText).toBe(message);
  });

  it('a late answer after the section closed changes nothing', async () => {
    const { api, state } = scanner();
    state.detected(['code-1']);
    state.dispose();
    api.last.reply({ ticket: TICKET });
    await settle();
    // `checking` staying true is the proof here: the late answer did not even reset the flag.
    expect([state.ticket, state.checking]).toEqual([null, true]);
  });
});

describe('boarding', () => {
  it('boards by the ticket\'s id, tells the driver and scans again at once', async () => {
    const { api, ui, state } = await holding();
    // Not awaited, so that `boarding` can be seen while the request is held.
    void state.board();
    expect([api.last.action, api.last.fields, state.boarding]).toEqual(['ticket_board', { booking_id: '41' }, true]);
    api.last.reply({ booking_id: 41, status: 'on_board' });
    await settle();
    expect([state.ticket, state.boarding, ui.snacks.map((snack) => snack.text)]).toEqual([null, false, ['Mia Rider boarded']]);
  });

  it('a second scan at the drop-off lets the passenger off; a ticket without a name is the passenger\'s', async () => {
    // With only an id, "Passenger" takes the place of the name. The reply's status picks the
    // wording: `done` gives "got off", where `on_board` gives "boarded".
    const { api, ui, state } = await holding({ id: 41 });
    void state.board();
    api.last.reply({ booking_id: 41, status: 'done' });
    await settle();
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Passenger got off']);
  });

  it('a refused boarding keeps the ticket up, with the message, for another try', async () => {
    const { api, state } = await holding();
    void state.board();
    api.last.refuse('on_board', 'This passenger is already on board.');
    await settle();
    expect([state.ticket?.reference, state.errorText, state.boarding]).toEqual(['BK-7KX2QD', 'This passenger is already on board.', false]);
    // The second try goes out without a new scan, which needs both the ticket and a cleared
    // `boarding` flag. The filter leaves out the lookup made by `holding`.
    void state.board();
    expect(api.calls.filter((call) => call.action === 'ticket_board')).toHaveLength(2);
  });
});

describe('the camera', () => {
  it('frames reach the lookup until the section closes; a camera that cannot open is said so', async () => {
    const { api, state } = scanner();
    const camera = new FakeCameraScanner();
    await state.open(camera, {} as HTMLElement);
    camera.show('code-1');
    expect(api.calls).toHaveLength(1);
    state.dispose();
    expect(camera.running).toBe(false);

    // A new state, because the first one has been disposed.
    const other = scanner();
    camera.failure = new Error('denied');
    await other.state.open(camera, {} as HTMLElement);
    expect(other.state.cameraError).toBe('The camera could not be opened. Allow the camera for this app, then come back to this page.');
  });
});
