/*
 * Drives HistoryState with scripted replies and scripted dialog answers, so no screen or server is
 * involved. `history` builds a state around a ScriptedApi, whose replies for an action are used in
 * order, and hands back the fakes so a test can read what was sent and shown. The rating tests go
 * through `loaded`, which runs one load first; that is why their lists of sent calls begin with
 * `trip_history`. Several tests leave a promise pending on purpose, and there the order of the
 * steps is the thing under test.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { ScriptedApi, type ScriptedReply as Reply } from '#app/test_support/scripted_api.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { HistoryState, type HistoryDialogs } from './history_state.ts';

/** The dialogs as a user answers them: the belongings check, then the stars of each quick rating (null: "Not now"). */
class ScriptedDialogs implements HistoryDialogs {
  /**
   * Keeps the dialogs in the order they opened, such as `belongings 2 driver`, so a test can prove
   * that the belongings check comes before the stars.
   */
  readonly shown: string[] = [];
  constructor(
    private readonly belongingsAnswer: boolean,
    private readonly ratings: (number | null)[],
  ) {}

  async belongings(trip: Trip, forDriver: boolean) {
    this.shown.push(`belongings ${trip.id} ${forDriver ? 'driver' : 'passenger'}`);
    return this.belongingsAnswer;
  }

  async quickRating(forDriver: boolean) {
    this.shown.push(`rate ${forDriver ? 'driver' : 'passenger'}`);
    const answer = this.ratings.shift();
    // Null is a real answer ("Not now"), so only undefined, from a used-up list, counts as
    // unexpected. `rate` awaits this dialog outside its try block, so the error reaches the test
    // and fails it.
    if (answer === undefined) throw new Error('unexpected rating dialog');
    return answer;
  }
}

/**
 * `extra` is spread last and can replace a default: the damaged record passes `pickup: 'Main St'`
 * over the address object.
 */
function record(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return { id, number: `T-${id}`, status, pickup: { address: 'A' }, dropoff: { address: 'B' }, price: 10, ...extra };
}

/**
 * One trip for each branch: 3 is cancelled, 2 is completed and unrated, 1 is completed with a
 * rating of 4. A passenger sees all three, a driver only 2 and 1, and only 2 can be rated.
 */
const HISTORY = {
  ok: true,
  trips: [
    record(3, 'cancelled', { cancelled_by: 'client' }),
    record(2, 'completed', { driver: { name: 'Dana Driver' }, passenger: { name: 'Rider One' } }),
    record(1, 'completed', { my_rating: 4 }),
  ],
  stats: { total_trips: 3 },
};

/**
 * The default dialogs are created anew on each call, so no log is shared between tests. Their
 * empty rating list makes any rating dialog an error.
 */
function history(role: 'passenger' | 'driver', replies: Record<string, Reply[]>, dialogs = new ScriptedDialogs(true, [])) {
  const api = new ScriptedApi(replies);
  const ui = new FakeUi();
  const state = new HistoryState({ appState: { role, api }, dialogs, ui });
  return { state, api, dialogs, ui };
}

describe('HistoryState.load', () => {
  it.each([
    ['passenger', [3, 2, 1]],
    ['driver', [2, 1]],
  ] as const)('shows a %s the trips of the reply in its order', async (role, ids) => {
    const { state } = history(role, { trip_history: [HISTORY] });
    // True before `load` is called, so a screen drawn first shows loading and not an empty
    // history.
    expect(state.loading).toBe(true);
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.shownTrips.map((trip) => trip.id)).toEqual(ids);
    expect(state.stats).toEqual({ total_trips: 3 });
  });

  // Only the ApiError brings its own message to the screen. The other four are replies that arrive
  // normally but fail while being read, and they all end in the same fixed text.
  it.each<[string, Reply, string]>([
    ['a refusal shows its message', new ApiError('offline', 'No connection. Check your signal and try again.'), 'No connection. Check your signal and try again.'],
    ['a list that is not one', { ok: true, trips: { 1: 'x' } }, 'Your trip history could not be read. Pull down or tap "Try again".'],
    ['a trip that is no record', { ok: true, trips: [record(1, 'completed'), 'x'] }, 'Your trip history could not be read. Pull down or tap "Try again".'],
    ['a damaged record', { ok: true, trips: [record(1, 'completed', { pickup: 'Main St' })] }, 'Your trip history could not be read. Pull down or tap "Try again".'],
    ['statistics that are no object', { ok: true, trips: [], stats: [1] }, 'Your trip history could not be read. Pull down or tap "Try again".'],
  ])('%s in place of the list, never the empty history; a retry shows the trips', async (_case, failure, message) => {
    // The good reply comes first so that there are trips to clear; otherwise an empty list after
    // the failure would prove nothing.
    const { state } = history('passenger', { trip_history: [HISTORY, failure, HISTORY] });
    await state.load();
    await state.load();
    expect(state.error).toBe(message);
    expect(state.shownTrips).toEqual([]);
    await state.load();
    expect(state.error).toBeNull();
    expect(state.shownTrips).toHaveLength(3);
  });

  it('counts an absent list and absent statistics as empty', async () => {
    const { state } = history('passenger', { trip_history: [{ ok: true }] });
    await state.load();
    expect(state.error).toBeNull();
    expect(state.shownTrips).toEqual([]);
    expect(state.stats).toEqual({});
  });

  it('shows the latest load only, and nothing once the screen is gone', async () => {
    // A no-op until the api runs `first`, which swaps in the resolver of the pending reply.
    let answerFirst: (reply: JsonObject) => void = () => {};
    const first = () => new Promise<JsonObject>((resolve) => (answerFirst = resolve));
    const { state } = history('passenger', { trip_history: [first, { ok: true, trips: [] }] });
    // Not awaited, so load 1 is still pending while load 2 finishes with an empty list. When
    // HISTORY then arrives, load 1 finds the counter at 2 and drops its three trips.
    const slow = state.load();
    await state.load();
    answerFirst(HISTORY);
    await slow;
    expect(state.shownTrips).toEqual([]);
    expect(state.loading).toBe(false);

    state.dispose();
    const version = state.getVersion();
    // Both scripted replies are used up by now; `load` returns before its first notify and before
    // any call, so the version stays the same.
    await state.load();
    expect(state.getVersion()).toBe(version);
  });
});

describe('HistoryState.rate', () => {
  async function loaded(role: 'passenger' | 'driver', dialogs: ScriptedDialogs, extra: Record<string, Reply[]> = {}) {
    // The second HISTORY serves the reload after a successful rating. `extra` adds the replies for
    // `trip_rate`.
    const setup = history(role, { trip_history: [HISTORY, HISTORY], ...extra }, dialogs);
    await setup.state.load();
    // Looks in `trips` at the time of the call, so it finds the cancelled trip for a driver too,
    // and the new objects after a reload. The cast hides a missing id: use only 1 to 3.
    const trip = (id: number) => setup.state.trips.find((t) => t.id === id) as Trip;
    return { ...setup, trip };
  }

  it('offers a rating only for completed trips not rated yet', async () => {
    const { state, trip } = await loaded('passenger', new ScriptedDialogs(true, []));
    expect([3, 2, 1].map((id) => state.canRate(trip(id)))).toEqual([false, true, false]);
  });

  it.each([
    ['passenger', 'rate passenger', 'belongings 2 passenger'],
    ['driver', 'rate driver', 'belongings 2 driver'],
  ] as const)('lets a %s rate after the belongings check, sends only the stars, and reloads', async (role, dialog, check) => {
    const dialogs = new ScriptedDialogs(true, [4]);
    const { state, api, trip } = await loaded(role, dialogs, { trip_rate: [{ ok: true }] });
    await state.rate(trip(2));
    expect(dialogs.shown).toEqual([check, dialog]);
    expect(api.sent.map((call) => call.action)).toEqual(['trip_history', 'trip_rate', 'trip_history']);
    // Index 1 is the call between the two loads. The whole field set is compared, so an extra
    // field fails the test; numbers travel as text.
    expect(api.sent[1]?.fields).toEqual({ trip_id: '2', stars: '4', belongings_ok: '1' });
  });

  it('shows no rating and sends nothing when the belongings check answers no, or the rating is not given', async () => {
    // In the first case the rating list is empty, so asking for stars after a "no" would throw. In
    // the second, null ends the rating before anything is sent.
    for (const dialogs of [new ScriptedDialogs(false, []), new ScriptedDialogs(true, [null])]) {
      const { state, api, trip } = await loaded('passenger', dialogs);
      await state.rate(trip(2));
      expect(api.sent.map((call) => call.action)).toEqual(['trip_history']);
    }
  });

  it.each<[string, Reply, string[]]>([
    ['a refusal in a snack bar', new ApiError('already_rated', 'You already rated this trip.'), ['You already rated this trip.']],
    ['any other failure with nothing', new TypeError('Failed to fetch'), []],
  ])('tells %s, and keeps the history as it is', async (_case, failure, snacks) => {
    const { state, api, ui, trip } = await loaded('passenger', new ScriptedDialogs(true, [5]), { trip_rate: [failure] });
    await state.rate(trip(2));
    expect(ui.snacks.map((snack) => snack.text)).toEqual(snacks);
    // No second `trip_history`: after a failed rating `rate` returns before the reload, so trip 2
    // keeps its state and can be rated again.
    expect(api.sent.map((call) => call.action)).toEqual(['trip_history', 'trip_rate']);
    expect(state.canRate(trip(2))).toBe(true);
  });

  it('asks nothing after the screen went away during the belongings check, nor sends after it went during the rating', async () => {
    const dialogs = new ScriptedDialogs(true, []);
    const { state, trip } = await loaded('passenger', dialogs);
    // Not awaited: `rate` runs at once as far as the belongings dialog, which is therefore logged
    // before `dispose`. The check after that dialog must then stop it.
    const rating = state.rate(trip(2));
    state.dispose();
    await rating;
    expect(dialogs.shown).toEqual(['belongings 2 passenger']);

    let submit: ((stars: number) => void) | null = null;
    const waiting = new ScriptedDialogs(true, []);
    waiting.quickRating = () => new Promise<number | null>((resolve) => (submit = resolve));
    const later = await loaded('passenger', waiting);
    const pending = later.state.rate(later.trip(2));
    // Waits until the rating dialog is really open. Disposing earlier would stop `rate` at the
    // check after the belongings dialog, and the one after the stars would go untested.
    await expect.poll(() => submit).not.toBeNull();
    later.state.dispose();
    submit!(5);
    await pending;
    expect(later.api.sent.map((call) => call.action)).toEqual(['trip_history']);
  });
});
