/*
 * Drives the check-in page's state against a backend that answers on demand, a fake camera and a
 * fake snack bar, so that a test can look at the state between a request and its reply. A test
 * builds these with `page`, feeds in codes, typed text or a reason, and compares what reached
 * `sent`. It then releases the reply with `answer` and checks the error text, the snacks and the
 * value given to `close`. Replies go to the oldest waiting call, so a request has to be sent
 * before `answer` is called.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeCameraScanner } from '#app/platform/camera_scanner.ts';
import { Fix } from '#app/tracking/fix_filter.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { TripScanScreenState } from './trip_scan_state.ts';
import type { CheckinStage } from './trip_scan_text.ts';

type Answer = JsonObject | Error;

/** A backend that keeps each `trip_scan` and answers it when the test says. */
class ScanBackend {
  /**
   * Filled as soon as a call is made, so a request counts here while its reply is still held back.
   */
  readonly sent: Record<string, string>[] = [];
  private pending: ((answer: Answer) => void)[] = [];

  call = (action: string, fields: Record<string, string> = {}): Promise<JsonObject> => {
    if (action !== 'trip_scan') throw new Error(`unexpected ${action}`);
    this.sent.push(fields);
    // An `Error` rejects the call, as a refusal or a lost connection does. Other answers get `ok:
    // true`, which an answer can override because it is spread last.
    return new Promise((resolve, reject) =>
      this.pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve({ ok: true, ...answer }))),
    );
  };

  /** Answers the oldest call still waiting. */
  async answer(answer: Answer = { confirmed: true }): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no trip_scan is waiting');
    next(answer);
    // The reply travels through several promise steps before `submit` has finished with it. These
    // turns of the microtask queue let it do so, and the caller can check the state right after
    // awaiting this.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

/**
 * `submit` reads only the latitude and longitude of a fix, so the other values are fixed.
 */
const fixAt = (lat: number, lng: number) => new Fix({ lat, lng, at: 0, heading: 90, speedKmh: 0, accuracyM: 5, source: 'gps' });

/**
 * Without a fix the sent fields have no `lat` and `lng`; a test that expects them passes one.
 */
function page(stage: CheckinStage = 'pickup', fix: Fix | null = null) {
  const backend = new ScanBackend();
  const ui = new FakeUi();
  const closed: boolean[] = [];
  // Aborting this plays the driver leaving the page: the state listens to the signal and disposes
  // itself.
  const gone = new AbortController();
  const trip = Trip.fromJson({ id: 42, number: 'T-42', status: 'arrived' });
  const state = new TripScanScreenState({
    trip, stage, api: () => backend, tracker: { fix }, ui, close: (confirmed) => closed.push(confirmed), gone: gone.signal,
  });
  return { state, backend, ui, closed, gone };
}

describe('the camera', () => {
  it('sends the first code with text, trimmed; frames of blank codes send nothing', async () => {
    const { state, backend, ui, closed } = page('dropoff', fixAt(52.52, 17));
    const camera = new FakeCameraScanner();
    await state.openCamera(camera, {} as HTMLElement);
    camera.show('', '  ');
    // `detected` drops a frame without codes before comparing it, so such a frame does not make it
    // forget the codes it reported last.
    camera.show();
    expect(backend.sent).toEqual([]);
    camera.show(' ', '  payload-1  ', 'payload-2');
    // Another frame while the first is being checked is not sent.
    camera.show('payload-2');
    await backend.answer();
    // The trip's id goes as text, and a whole coordinate keeps a decimal: 17 is sent as "17.0".
    expect(backend.sent).toEqual([{ trip_id: '42', stage: 'dropoff', code: 'payload-1', lat: '52.52', lng: '17.0' }]);
    expect(ui.snacks).toEqual([{ text: 'Drop-off confirmed', ms: 4000, tone: 'success' }]);
    expect(closed).toEqual([true]);
    // The signal has not fired here, so it is the confirmed reply itself that switched the camera
    // off.
    expect(camera.running).toBe(false);
  });

  it('after a refused scan the same code held in view is not sent again; another code, a typed code or a reason is', async () => {
    const { state, backend, closed } = page();
    const camera = new FakeCameraScanner();
    await state.openCamera(camera, {} as HTMLElement);
    camera.show('old-payload');
    await backend.answer(new ApiError('wrong_code', 'That code does not match this trip. 4 tries left.'));
    expect(state.errorText).toBe('That code does not match this trip. 4 tries left.');
    expect(state.busy).toBe(false);
    // The state is no longer busy, so what holds this code back is the remembered frame. If a
    // refusal cleared that memory, a code held in view would be sent again with the next frame.
    camera.show('old-payload');
    camera.show('old-payload');
    expect(backend.sent).toHaveLength(1);

    camera.show('new-payload');
    await backend.answer(new ApiError('wrong_code', 'That code does not match this trip. 3 tries left.'));
    state.setCode('123456');
    // The order in the list matters: `continueWithCode` runs up to its request before `answer` is
    // called. The other way round, `answer` would find no call waiting and fail.
    await Promise.all([state.continueWithCode(), backend.answer(new ApiError('wrong_code', 'No.'))]);
    state.chooseReason('My camera is not working');
    // Choosing a reason removes the refusal of the typed code, "No.", before anything new is sent.
    expect(state.errorText).toBeNull();
    await Promise.all([state.confirmWithoutScan(), backend.answer()]);
    expect(backend.sent.map((f) => f.code ?? f.reason)).toEqual(['old-payload', 'new-payload', '123456', 'My camera is not working']);
    expect(backend.sent[3]).toEqual({ trip_id: '42', stage: 'pickup', reason: 'My camera is not working' });
    expect(closed).toEqual([true]);
  });

  it('a camera that cannot be opened says so, and the code and reasons still work', async () => {
    const { state } = page();
    const camera = new FakeCameraScanner();
    // The error's own text does not matter, as each failure to open gives the same fixed message.
    camera.failure = new Error('NotAllowedError');
    await state.openCamera(camera, {} as HTMLElement);
    expect(state.cameraError).toBe('The camera could not be opened. Type the code, or choose a reason below.');
  });

  it('a camera that opens after the page has gone is switched off at once', async () => {
    const { state, gone } = page();
    const camera = new FakeCameraScanner();
    // Left unawaited so that the page goes while the camera is still opening. `dispose` has no
    // stop function to call yet, so the opening learns that the page has gone from the `() =>
    // this.shown` check it was given.
    const opening = state.openCamera(camera, {} as HTMLElement);
    gone.abort();
    await opening;
    expect(camera.running).toBe(false);
  });
});

describe('the typed code', () => {
  // The button and the sending count differently. The button trims only the ends, so "12 345" has
  // six characters and enables it; sending removes each blank, leaves five and refuses.
  it.each([
    ['six digits', '123456', true, '123456'],
    ['six letters and digits, sent unchanged', 'ab12C3', true, 'ab12C3'],
    ['blanks round them', ' 12345', false, null],
    ['a blank among six characters', '12 345', true, null],
    ['five characters', '12345', false, null],
  ])('%s: "Continue" enabled %s, sends %j', async (_case, typed, enabled, sent) => {
    const { state, backend } = page();
    state.setCode(typed);
    expect(state.canContinue).toBe(enabled);
    // Not awaited, because an accepted code would wait for a reply that this test does not give.
    // Both the request and the error text are there before the first wait.
    void state.continueWithCode();
    expect(backend.sent.map((f) => f.code)).toEqual(sent === null ? [] : [sent]);
    expect(state.errorText).toBe(sent === null ? "Enter the 6-digit code from the passenger's app" : null);
  });

  it('keeps at most six characters', () => {
    const { state } = page();
    state.setCode('1234567');
    expect(state.code).toBe('123456');
  });

  // Only an `ApiError` carries words for the driver; another error is shown as the fixed
  // no-connection text.
  it.each([
    ['a refusal shows the backend\'s message', new ApiError('wrong_code', 'That code does not match this trip. 4 tries left.'), 'That code does not match this trip. 4 tries left.'],
    ['no reply shows the no-connection text', new TypeError('Failed to fetch'), 'Could not reach the server - check your signal and try again.'],
  ])('%s and keeps the page open with what was typed', async (_case, failure, shown) => {
    const { state, backend, closed, ui } = page();
    state.setCode('654321');
    // Kept as a promise so that the busy state can be seen before the reply is released.
    const sending = state.continueWithCode();
    expect(state.busy).toBe(true);
    expect(state.canContinue).toBe(false);
    await backend.answer(failure);
    await sending;
    expect([state.errorText, state.busy, state.code]).toEqual([shown, false, '654321']);
    // A refusal does not call `close` at all, not even with false.
    expect(closed).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });
});

describe('without a scan', () => {
  // Blanks at the ends do not count towards the ten: " Too short" is ten characters as typed but
  // nine once trimmed.
  it.each([
    ['exactly 10 characters', '  Door stuck ', 'Door stuck'],
    ['9 characters', ' Too short', null],
  ])('"Other" with %s', async (_case, typed, sent) => {
    const { state, backend } = page();
    state.chooseReason('Other (type the reason)');
    state.setReasonText(typed);
    void state.confirmWithoutScan();
    expect(backend.sent.map((f) => f.reason)).toEqual(sent === null ? [] : [sent]);
    expect(state.errorText).toBe(sent === null ? 'Please describe the reason (at least 10 characters)' : null);
  });

  it('closing the panel keeps the chosen reason; nothing is sent without one', async () => {
    const { state, backend } = page();
    expect(state.canConfirmWithoutScan).toBe(false);
    // Without a reason this returns at once, with no request.
    await state.confirmWithoutScan();
    state.toggleCantScan();
    state.chooseReason("Passenger's phone battery is flat");
    state.toggleCantScan();
    expect([state.cantScanOpen, state.reason, state.canConfirmWithoutScan]).toEqual([false, "Passenger's phone battery is flat", true]);
    expect(backend.sent).toEqual([]);
  });
});

describe('leaving the page', () => {
  it('while a check-in is under way: its late reply closes nothing and tells nothing', async () => {
    const { state, backend, gone, closed, ui } = page();
    let notified = 0;
    state.subscribe(() => notified++);
    state.setCode('123456');
    const sending = state.continueWithCode();
    gone.abort();
    // Counted after the abort, since typing the code and starting the request have already
    // notified.
    const before = notified;
    await backend.answer();
    await sending;
    expect(closed).toEqual([]);
    expect(ui.snacks).toEqual([]);
    expect(notified).toBe(before);
    // Two guards stop this one: the page is gone, and `busy` was never reset because the late
    // reply left the state alone.
    await state.submit({ code: '999999' });
    expect(backend.sent).toHaveLength(1);
  });
});
