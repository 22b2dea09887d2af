/*
 * Drives `ManifestFeed` on fake timers against a `HeldApi`, whose calls stay open until the test
 * answers them, so the order of replies is chosen freely. Most tests build a feed, start it, move
 * the clock or pick a run, then read the recorded calls or the loader's state. Answers take effect
 * asynchronously, hence the `settle()` before asserting on their outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '#app/lib/observable.ts';
import { HeldApi, settle } from '#app/test_support/held_api.ts';
import { runIdOf } from './manifest.ts';
import { ManifestFeed, pickedRunOf } from './manifest_feed.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both runs are offered in each reply; only the manifest's `trip.id` tells which one was answered.
 */
const reply = (id: number) => ({ manifest: { trip: { id } }, trips: [{ id: 1 }, { id: 2 }] });

/**
 * `picked` is handed back so that a test can give a second feed the same run, as two views of one
 * sign-in have.
 */
function feed(options: { serial?: boolean; reloadMs?: number } = {}) {
  const api = new HeldApi();
  const picked = new ObservableValue(0);
  const made = new ManifestFeed({ api: () => api, picked, reloadMs: options.reloadMs ?? 15_000, serial: options.serial });
  return { api, picked, feed: made };
}

describe('ManifestFeed', () => {
  it('loads at once and every period, until disposed', async () => {
    const { api, feed: f } = feed();
    f.start();
    expect(api.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.calls).toHaveLength(2);
    f.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toHaveLength(2);
  });

  // Calls 0 and 1 are the two first loads, 2 and 3 come from the pick, and 4 and 5 from the timers
  // at 15 s and 20 s.
  it('a picked run is sent by every later reload, and by every view of the sign-in', async () => {
    const { api, picked, feed: f } = feed();
    const card = new ManifestFeed({ api: () => api, picked, reloadMs: 20_000 });
    f.start();
    card.start();
    f.pick(2);
    // Both views reload at once for the new run.
    expect(api.calls.slice(2).map((call) => call.fields)).toEqual([{ trip_id: '2' }, { trip_id: '2' }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.calls.slice(4).map((call) => call.fields)).toEqual([{ trip_id: '2' }, { trip_id: '2' }]);
  });

  it('the reply for the run shown before the pick never replaces the picked one', async () => {
    const { api, feed: f } = feed();
    f.start();
    f.pick(2);
    api.calls[1]!.reply(reply(2));
    await settle();
    // This load was numbered before the pick, so the loader drops it although it arrives last.
    api.calls[0]!.reply(reply(1));
    await settle();
    expect(runIdOf(f.loader.manifest)).toBe(2);
  });

  // Setting the run back to 0 notifies the feed's own subscription, which sends the second
  // request, now without `trip_id`.
  it('a picked run that is not the driver\'s any more falls back to the backend\'s choice', async () => {
    const { api, picked, feed: f } = feed();
    picked.value = 7;
    f.start();
    api.last.refuse('not_found', 'This trip is not one of yours today.');
    await settle();
    expect(picked.value).toBe(0);
    expect(api.last.fields).toEqual({});
  });

  // The ticks at 10, 20 and 30 s find the first load open and are skipped, not queued; the tick at
  // 40 s loads again.
  it('serial: a timer reload waits while one is under way', async () => {
    const { api, feed: f } = feed({ serial: true, reloadMs: 10_000 });
    f.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls).toHaveLength(1);
    api.last.reply(reply(1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.calls).toHaveLength(2);
  });

  it('notifies with the time of the load, and not at all once disposed', async () => {
    const { api, feed: f } = feed();
    const seen = vi.fn();
    f.subscribe(seen);
    f.start();
    api.last.reply(reply(1));
    await settle();
    expect([seen.mock.calls.length, f.updatedAt?.getTime()]).toEqual([1, Date.now()]);
    // Must start before `dispose()`, since a disposed feed sends no request; its reply then ends
    // without a notification.
    void f.load();
    f.dispose();
    api.last.reply(reply(1));
    await settle();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

// The run is keyed by object identity, so two equal empty objects have separate picks.
it('one picked run per sign-in', () => {
  const signIn = {};
  expect(pickedRunOf(signIn)).toBe(pickedRunOf(signIn));
  expect(pickedRunOf({})).not.toBe(pickedRunOf(signIn));
});
