/*
 * Drives BusAlertBannerState with a held api, whose polls stay open until the test answers them,
 * and with fake timers, so minutes of polling pass at once. A test starts the state, answers the
 * poll in flight, lets the promises settle and then moves the clock or reads what was shown. The
 * notifications raised are collected in a list, and the keys already alerted live in the
 * preferences, which a second banner can share to play a restart. The last group checks the
 * colours, glow, minutes and chips without any state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertSound } from '#app/core/notify.ts';
import { FakeLifecycle } from '#app/platform/lifecycle.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { HeldApi, settle } from '#app/test_support/held_api.ts';
import { BusAlertBannerState } from './bus_alert_state.ts';
import { alertNotificationId, chipsOf, etaOf, glows, gradientOf } from './bus_alert_text.ts';
import { parseJson, type JsonObject } from '#app/lib/json.ts';

/**
 * The trip through JSON gives the value the form a parsed reply has, and drops undefined fields.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

beforeEach(() => {
  // Has to come before the state starts, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing the preferences of an earlier banner gives a new state that remembers its alerts, as
 * after a restart of the app.
 */
function banner(preferences = memoryPreferences()) {
  const api = new HeldApi();
  const lifecycle = new FakeLifecycle();
  const shown: { id: number; title: string; body: string; sound: AlertSound }[] = [];
  const state = new BusAlertBannerState({
    api: () => api,
    preferences,
    lifecycle,
    notify: async (id, title, body, sound) => {
      shown.push({ id, title, body, sound });
    },
  });
  return { api, lifecycle, shown, state, preferences };
}

/** Answers the poll in flight, then tells how long until the next poll starts. */
async function answerAndWait(api: HeldApi, answer: (api: HeldApi) => void): Promise<number> {
  const before = api.calls.length;
  answer(api);
  // Lets the reply be handled and the next timer be set before the clock moves; otherwise the
  // measured wait would start too early.
  await settle();
  let waited = 0;
  // The clock moves in steps of one second, so a wait of 8,000 ms takes eight rounds. The limit of
  // 120,000 ms ends the loop when no further poll comes.
  while (api.calls.length === before && waited < 120_000) {
    await vi.advanceTimersByTimeAsync(1_000);
    waited += 1_000;
  }
  return waited;
}

/**
 * The key follows the stage, so "close" gives "bus-k-close". The extra fields are spread last and
 * can replace the defaults, or remove one by setting it to undefined.
 */
const bus = (stage: string, extra: object = {}) => ({ bus: { stage, alert_key: `bus-k-${stage}`, title: 'Your bus is close', message: 'Have your ticket ready.', ...extra } });

describe('poll schedule', () => {
  it.each([
    ['close', (api: HeldApi) => api.last.reply(bus('close')), 8_000],
    ['at_stop', (api: HeldApi) => api.last.reply(bus('at_stop')), 8_000],
    ['next_off', (api: HeldApi) => api.last.reply(bus('next_off')), 8_000],
    ['on_board', (api: HeldApi) => api.last.reply(bus('on_board')), 15_000],
    ['a stage it does not know', (api: HeldApi) => api.last.reply(bus('towed')), 15_000],
    ['a bus without a stage', (api: HeldApi) => api.last.reply({ bus: { title: 'x' } }), 15_000],
    ['no bus', (api: HeldApi) => api.last.reply({ bus: null }), 60_000],
    ['a bus that is no record', (api: HeldApi) => api.last.reply({ bus: 'soon' }), 60_000],
    ['a refusal', (api: HeldApi) => api.last.refuse('unauthenticated', 'Please sign in.'), 60_000],
    ['a lost connection', (api: HeldApi) => api.last.refuse('offline', 'No connection.'), 60_000],
    ['another failure', (api: HeldApi) => api.last.crash(), 20_000],
  ])('after %s the next poll comes %i ms later', async (_, answer, ms) => {
    const { api, state } = banner();
    // The first poll goes out within this call, so there is already one to answer on the next
    // line.
    state.start();
    expect(await answerAndWait(api, answer)).toBe(ms);
  });

  it('a failure keeps the bus shown; no bus hides it', async () => {
    const { api, state } = banner();
    state.start();
    await answerAndWait(api, (a) => a.last.reply(bus('on_way')));
    await answerAndWait(api, (a) => a.last.refuse('offline', 'No connection.'));
    expect(state.bus?.stage).toBe('on_way');
    api.last.reply({ bus: null });
    await settle();
    expect(state.bus).toBeNull();
  });

  it('coming back to the front polls at once and restarts the cycle; never two polls at a time', async () => {
    const { api, lifecycle, state } = banner();
    state.start();
    await settle();
    lifecycle.emit('resumed');
    // Coming to the front while a poll is open adds no second one.
    expect(api.calls).toHaveLength(1);
    api.last.reply(bus('on_way'));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds into the 15-second wait, so the second poll can only come from the resume.
    lifecycle.emit('resumed');
    expect(api.calls).toHaveLength(2);
    api.last.reply(bus('on_way'));
    await settle();
    // 15 s from the resumed poll, not from the one before.
    await vi.advanceTimersByTimeAsync(14_000);
    // A timer left over from the first poll would have fired five seconds after the resume and
    // shown up here as a third call.
    expect(api.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.calls).toHaveLength(3);
  });

  it('a poll in flight when the banner closes ends without a timer or an alert', async () => {
    const { api, lifecycle, shown, state } = banner();
    state.start();
    await settle();
    state.dispose();
    api.last.reply(bus('close'));
    await vi.advanceTimersByTimeAsync(120_000);
    // The 120 seconds are twice the longest poll interval, so a surviving timer would have raised
    // the call count. The lifecycle listener is gone too.
    expect([api.calls.length, shown.length, lifecycle.listenerCount]).toEqual([1, 0, 0]);
  });
});

describe('alerts', () => {
  it('one notification per new key, also after a restart of the app', async () => {
    const { api, shown, state, preferences } = banner();
    state.start();
    await answerAndWait(api, (a) => a.last.reply(bus('close')));
    await answerAndWait(api, (a) => a.last.reply(bus('close')));
    expect(shown).toEqual([{ id: alertNotificationId('bus-k-close'), title: 'Your bus is close', body: 'Have your ticket ready.', sound: 'arrived' }]);
    expect(shown[0]!.id).toBeGreaterThanOrEqual(9100);
    expect(shown[0]!.id).toBeLessThanOrEqual(10123);
    state.dispose();

    // A new state over the same preferences: the key stored by the first one keeps it silent.
    const again = banner(preferences);
    again.state.start();
    again.api.last.reply(bus('close'));
    await settle();
    expect(again.shown).toEqual([]);
  });

  it.each([
    ['passed', 'cancel'],
    ['get_off', 'arrived'],
  ] as const)('%s alerts with the %s sound', async (stage, sound) => {
    const { api, shown, state } = banner();
    state.start();
    // Undefined removes both texts from the reply, which shows the fallbacks: "Your bus" as the
    // title and an empty body.
    api.last.reply(bus(stage, { title: undefined, message: undefined }));
    await settle();
    expect(shown.map((s) => [s.title, s.body, s.sound])).toEqual([['Your bus', '', sound]]);
  });

  // These replies carry an alert key as well, so it is the stage that keeps them silent.
  it.each(['on_board', 'waiting', 'on_way'])('%s with a key raises nothing', async (stage) => {
    const { api, shown, state } = banner();
    state.start();
    api.last.reply(bus(stage));
    await settle();
    expect(shown).toEqual([]);
  });

  it('the 41st key drops the oldest, which may then alert again', async () => {
    // A full list, from bus-0-close to bus-39-close. One more key makes 41, so bus-0-close is
    // dropped and bus-1-close becomes the first.
    const seen = Array.from({ length: 40 }, (_, i) => `bus-${i}-close`);
    const { state, shown, preferences } = banner(memoryPreferences({ bus_alerts_seen: JSON.stringify(seen) }));
    await state.alertOnce('bus-new-close', wire({ stage: 'close' }));
    const kept = await preferences.getTextList('bus_alerts_seen');
    expect([kept?.length, kept?.[0], kept?.at(-1)]).toEqual([40, 'bus-1-close', 'bus-new-close']);
    // Forgotten by now, so it alerts a second time; with the new key that makes two notifications.
    await state.alertOnce('bus-0-close', wire({ stage: 'close' }));
    expect(shown).toHaveLength(2);
  });

  it('a failing notification is not tried again, and the next poll comes after 20 s', async () => {
    const { api, state, preferences } = banner();
    const failing = new BusAlertBannerState({
      api: () => api,
      preferences,
      lifecycle: new FakeLifecycle(),
      notify: () => Promise.reject(new Error('no notifications here')),
    });
    // Only the failing state may poll this api, so the banner's own state is ended before it ever
    // starts.
    state.dispose();
    failing.start();
    expect(await answerAndWait(api, (a) => a.last.reply(bus('close')))).toBe(20_000);
    // The key is kept although the notification was rejected, which is why a later poll with it
    // raises nothing.
    expect(await preferences.getTextList('bus_alerts_seen')).toEqual(['bus-k-close']);
  });
});

describe('looks', () => {
  it.each([
    ['close', 'amber', true],
    ['next_off', 'amber', true],
    ['at_stop', 'green', true],
    ['get_off', 'green', true],
    ['passed', 'red', false],
    ['on_board', 'indigo', false],
    ['on_way', 'teal', false],
    ['waiting', 'slate', false],
  ])('%s: %s, glow %s', (stage, gradient, glow) => {
    expect([gradientOf(stage), glows(stage)]).toEqual([gradient, glow]);
  });

  // Only a JSON number is taken as minutes, so the text "3" gives no box. At the stop and when
  // getting off there is none, whatever number is sent.
  it.each([
    [{ stage: 'close', eta_min: 3 }, '3'],
    [{ stage: 'close', eta_min: '3' }, null],
    [{ stage: 'at_stop', eta_min: 0 }, null],
    [{ stage: 'get_off', eta_min: 2 }, null],
  ])('ETA box of %j: %s', (value, eta) => {
    expect(etaOf(wire(value))).toBe(eta);
  });

  // An empty plate makes no chip, and the pick-up is left out once the passenger is on board. In
  // the last row the pickup is plain text instead of a record with a name, so it gives no chip
  // either.
  it.each([
    [{ stage: 'close', route: 'L1', plate: 'B-1', pickup: { name: 'Elm Road' }, reference: 'BK-1' }, ['L1', 'B-1', 'Pick-up: Elm Road', 'BK-1']],
    [{ stage: 'on_board', route: 'L1', plate: '', pickup: { name: 'Elm Road' }, reference: 'BK-1' }, ['L1', 'BK-1']],
    [{ stage: 'waiting', pickup: 'Elm Road' }, []],
  ])('chips of %j', (value, chips) => {
    expect(chipsOf(wire(value))).toEqual(chips);
  });
});
