/*
 * Tests the SOS path from the hold on the disc, through the page that calls for help and sends the
 * alert, to SosAlert's own position and sending helpers. The tests move time themselves: a manual
 * frame clock fills the ring, and fake timers run the page's retries. Page tests start the state,
 * advance the timers and compare the numbers called, the requests sent and the texts shown.
 * SosAlert keeps the ride's position for the whole module, so it is cleared around each test;
 * otherwise one test's position would be sent by the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { ManualFrameClock, systemClock } from '#app/lib/clock.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { FakePositionSource } from '#app/platform/position.ts';
import { ScriptedApi, type ScriptedReply } from '#app/test_support/scripted_api.ts';
import { SosAlert } from './sos_alert.ts';
import { SosButtonState } from './sos_button_state.ts';
import { SosScreenState } from './sos_screen_state.ts';

beforeEach(() => {
  // Date is faked together with the timers because page() measures the time of each try with
  // Date.now(); with a real clock the differences would not be exactly 0, 2000 and 4000.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  SosAlert.noteRidePosition(null);
});

afterEach(() => {
  vi.useRealTimers();
  SosAlert.noteRidePosition(null);
});

describe('the hold of the SOS disc', () => {
  // Each opening adds the clock's time to `opened`, so its length tells how often the page was
  // opened.
  function disc() {
    const frames = new ManualFrameClock();
    const haptics = new FakeHaptics();
    const opened: number[] = [];
    const button = new SosButtonState({ frames, haptics });
    button.whenHeld(() => opened.push(frames.timeMs));
    return { frames, haptics, opened, button };
  }

  it('opens the page after a hold of 2 s, with a click at the start and a heavy impact at the end', () => {
    const { frames, haptics, opened, button } = disc();
    button.press();
    // The first frame only marks the start and adds nothing to the hold: the 1984 ms that follow
    // give 1984 / 2000 = 0.992.
    frames.frame(16);
    frames.runFor(1984, 16);
    expect(opened).toEqual([]);
    expect(button.hold).toBeCloseTo(0.992, 3);
    // Two more frames pass the 2000 ms mark. The page opens once, the ring is emptied and no
    // further frame is requested.
    frames.runFor(32, 16);
    expect(opened).toHaveLength(1);
    expect(button.hold).toBe(0);
    expect(haptics.given).toEqual(['selection', 'heavy']);
    expect(frames.pending).toBe(0);
  });

  it('let go after 1.5 s it opens nothing and runs back to empty at the same pace', () => {
    const { frames, opened, button } = disc();
    button.press();
    frames.frame(16);
    frames.runFor(1500, 20);
    expect(button.hold).toBeCloseTo(0.75, 5);
    button.release();
    frames.runFor(1000, 20);
    // 1500 ms filled the ring to 0.75, and 1000 ms of running back take off 0.5.
    expect(button.hold).toBeCloseTo(0.25, 5);
    // 600 ms would take off 0.3 with only 0.25 left; the hold stops at 0 and does not go negative.
    frames.runFor(600, 20);
    expect(button.hold).toBe(0);
    expect(frames.pending).toBe(0);
    expect(opened).toEqual([]);
  });

  it('a hold taken up again counts from where the ring ran back to', () => {
    const { frames, opened, button } = disc();
    button.press();
    frames.frame(16);
    frames.runFor(1000, 20);
    button.release();
    frames.runFor(400, 20);
    button.press();
    // 1000 ms fill to 0.5, 400 ms run back to 0.3, and 1380 ms add 0.69, which makes 0.99. The
    // next 40 ms add 0.02 and pass 1.
    frames.runFor(1380, 20);
    expect(opened).toEqual([]);
    frames.runFor(40, 20);
    expect(opened).toHaveLength(1);
  });

  it('a tap too short for a frame leaves nothing running', () => {
    const { frames, button } = disc();
    button.press();
    button.release();
    // press() and release() both came before this frame, so it finds nothing to fill or run back
    // and must not ask for another.
    frames.frame(16);
    expect(frames.pending).toBe(0);
    expect(button.hold).toBe(0);
  });
});

describe('the SOS page', () => {
  // Builds the page with one scripted reply per try. Without `known` the phone has no last
  // position, and the alert goes out without coordinates.
  function page(replies: ScriptedReply[], { number = '10111', known = null as { lat: number; lng: number } | null } = {}) {
    const api = new ScriptedApi({ sos: replies });
    const positions = new FakePositionSource();
    if (known) positions.lastPosition = { ...known, accuracy: 5, speed: null, course: null, time: Date.now() };
    const calls: string[] = [];
    const state = new SosScreenState({ api, number, clock: systemClock, positions, call: async (n) => void calls.push(n) });
    const sentAt: number[] = [];
    const t0 = Date.now();
    // Kept before api.call is replaced, and bound to its object; the wrapper notes the time of the
    // try and passes it on, where calling api.call would call itself.
    const call = api.call.bind(api);
    api.call = (action, fields) => {
      sentAt.push(Date.now() - t0);
      return call(action, fields);
    };
    return { state, api, calls, sentAt };
  }

  const offline = () => new ApiError('offline', 'No connection. Check your signal and try again.');

  it('calls at once and says the alert is being sent until the backend took it', async () => {
    // Replaced by the real resolver once the request is made, so the test can hold the backend's
    // reply back and look at the page meanwhile.
    let answer = () => {};
    const p = page([() => new Promise((resolve) => (answer = () => resolve({ alerted: true })))], { known: { lat: -33.9249, lng: 18.4241 } });
    p.state.start();
    // Checked before any timer or promise has run: the phone call waits neither for the position
    // nor for the alert.
    expect(p.calls).toEqual(['10111']);
    expect([p.state.headline, p.state.msg]).toEqual([
      'Sending SOS - calling for help',
      'Calling 10111 now. Sending the alert to the transport company.',
    ]);
    // Advancing by 0 ms moves no time but lets pending promises run, which is enough for the
    // position to be found and the alert to be sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.api.sent).toEqual([{ action: 'sos', fields: { lat: '-33.9249', lng: '18.4241' } }]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.state.headline, p.state.msg]).toEqual([
      'SOS sent - help is being called',
      'Calling 10111 now. Your trip, driver and location are sent to the transport company.',
    ]);
  });

  // A network error and a refusal by the backend are retried alike, 2 s apart. With no position
  // known, the success text leaves out the location.
  it.each([
    ['succeeds on the second try', [new TypeError('Failed to fetch'), { alerted: true }], [0, 2000], 'SOS sent - help is being called', 'Calling 999 now. Your trip and driver are sent to the transport company.'],
    ['succeeds on the third try', [offline(), new ApiError('invalid', 'Bad position'), { alerted: true }], [0, 2000, 4000], 'SOS sent - help is being called', 'Calling 999 now. Your trip and driver are sent to the transport company.'],
    ['fails three times', [offline(), offline(), offline()], [0, 2000, 4000], 'No connection - calling 999', 'The alert could not reach the transport company. Stay on the call.'],
  ])('an alert that %s', async (_case, replies, sentAt, headline, msg) => {
    const p = page(replies, { number: '999' });
    p.state.start();
    // All tries are out by now, the last at 4000 ms. The page reports a threefold failure only at
    // 6000 ms, one millisecond later.
    await vi.advanceTimersByTimeAsync(5999);
    expect(p.sentAt).toEqual(sentAt);
    expect(p.api.sent.every((c) => Object.keys(c.fields).length === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.state.headline, p.state.msg]).toEqual([headline, msg]);
    // Ten more seconds show that no further try follows, neither after a success nor after the
    // third failure.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sentAt).toEqual(sentAt);
  });

  it('before 6 s without a connection the page still says the alert is being sent', async () => {
    const p = page([offline(), offline(), offline()]);
    p.state.start();
    await vi.advanceTimersByTimeAsync(5999);
    expect(p.state.headline).toBe('Sending SOS - calling for help');
  });

  it('goes on trying after the page closed, without changing its texts', async () => {
    const p = page([offline(), offline(), { alerted: true }]);
    p.state.start();
    await vi.advanceTimersByTimeAsync(100);
    // Closed between the first try and the second. The remaining tries still go out, but the
    // success of the third no longer changes the headline.
    p.state.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sentAt).toEqual([0, 2000, 4000]);
    expect(p.state.headline).toBe('Sending SOS - calling for help');
  });

  it('sends the followed ride\'s position before the phone\'s last known one', async () => {
    // Both positions are known here; the ride's is sent and the phone's 40, -3 is not.
    SosAlert.noteRidePosition({ lat: 51.5007, lng: -0.1246 });
    const p = page([{ alerted: true }], { known: { lat: 40, lng: -3 } });
    p.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.api.sent[0]?.fields).toEqual({ lat: '51.5007', lng: '-0.1246' });
  });

  // The extra button is offered only when the service's number is not 112 already; call112() dials
  // 112 in both cases.
  it.each([
    ['10111', true],
    ['112', false],
  ])('calling %s offers "Call Emergency 112": %s', async (number, offered) => {
    const p = page([{ alerted: true }], { number });
    expect(p.state.offers112).toBe(offered);
    p.state.start();
    p.state.callAgain();
    p.state.call112();
    expect(p.calls).toEqual([number, number, '112']);
  });
});

describe('SosAlert', () => {
  it('falls back to no position when the phone cannot tell one', async () => {
    const positions = new FakePositionSource();
    // position() turns the rejection into null, so a phone without location does not stop the
    // alert.
    positions.lastKnown = () => Promise.reject(new Error('location off'));
    expect(await SosAlert.position(positions)).toBeNull();
  });

  it('sends a note beside the position when given one', async () => {
    const api = new ScriptedApi({ sos: [{ alerted: true }] });
    await SosAlert.send(api, { lat: 17, lng: -0.5 }, 'Three wrong PINs');
    // Coordinates travel as text, and a whole number gets a decimal: 17 becomes "17.0", where
    // plain conversion would give "17".
    expect(api.sent).toEqual([{ action: 'sos', fields: { lat: '17.0', lng: '-0.5', note: 'Three wrong PINs' } }]);
  });
});
