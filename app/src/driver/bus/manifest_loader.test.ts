/*
 * Checks which replies `ManifestLoader` keeps and what it tells the view after a failure. Each
 * test starts loads without awaiting them, answers the held calls in a chosen order, and then
 * awaits the load's promise, which resolves once the fields are final. The boolean it gives says
 * whether that reply was taken.
 */
import { describe, expect, it } from 'vitest';
import { HeldApi } from '#app/test_support/held_api.ts';
import { ManifestLoader } from './manifest_loader.ts';

/**
 * The route repeats the id, so the asserts tell replies apart by route and let the id be anything.
 */
const run = (id: number) => ({ manifest: { trip: { id, route: `Run ${id}` } }, trips: [{ id, departure: '08:00', route: `Run ${id}` }] });

describe('ManifestLoader', () => {
  it('sends trip_id only for a picked run', async () => {
    const api = new HeldApi();
    const loader = new ManifestLoader();
    void loader.load(api, 0);
    void loader.load(api, 12);
    expect(api.calls.map((call) => call.fields)).toEqual([{}, { trip_id: '12' }]);
  });

  // A refusal shows the backend's own message, while the other two share one note because a list
  // is already held. The third load shows that a good reply without a manifest is still good: it
  // empties the list and clears the note.
  it.each([
    ['a refusal', (api: HeldApi) => api.last.refuse('not_found', 'This trip is not one of yours today.'), 'This trip is not one of yours today.'],
    ['a lost connection', (api: HeldApi) => api.last.refuse('offline', 'No connection. Check your signal and try again.'), 'No connection - showing the last list.'],
    ['a damaged reply', (api: HeldApi) => api.last.crash(), 'No connection - showing the last list.'],
  ])('%s keeps the last good list under its note', async (_, fail, note) => {
    const api = new HeldApi();
    const loader = new ManifestLoader();
    const first = loader.load(api, 0);
    api.last.reply(run(1));
    await first;
    const second = loader.load(api, 0);
    fail(api);
    await second;
    expect([loader.manifest?.trip, loader.trips.length, loader.errorText]).toEqual([{ id: expect.anything(), route: 'Run 1' }, 1, note]);
    const third = loader.load(api, 0);
    api.last.reply({ manifest: null });
    await third;
    expect([loader.manifest, loader.errorText, loader.trips]).toEqual([null, null, []]);
  });

  // A failed load still counts as finished, so `loaded` turns true while `hasList` stays false,
  // and the offline message is shown as it came.
  it.each([
    ['offline', 'No connection. Check your signal and try again.'],
    ['forbidden', 'Drivers only.'],
  ])('a failed first load (%s) has no list to speak of', async (code, message) => {
    const api = new HeldApi();
    const loader = new ManifestLoader();
    const load = loader.load(api, 0);
    api.last.refuse(code, message);
    await load;
    expect([loader.loaded, loader.hasList, loader.manifest, loader.errorText]).toEqual([true, false, null, message]);
  });

  it('a reply older than the one shown is dropped', async () => {
    const api = new HeldApi();
    const loader = new ManifestLoader();
    const slow = loader.load(api, 0);
    const quick = loader.load(api, 0);
    api.calls[1]!.reply(run(2));
    expect(await quick).toBe(true);
    // Load 1 is below the shown number 2, so its failure is dropped too and leaves no note over
    // the newer list.
    api.calls[0]!.refuse('offline', 'gone');
    expect(await slow).toBe(false);
    expect([loader.manifest?.trip, loader.errorText]).toEqual([{ id: expect.anything(), route: 'Run 2' }, null]);
  });

  it('replies asked for before another run was picked are dropped, even when they come first', async () => {
    const api = new HeldApi();
    const loader = new ManifestLoader();
    const before = loader.load(api, 1);
    // Raises the oldest number kept to 2: load 1 is now void, and the next load gets exactly 2.
    loader.forgetLoadsUnderWay();
    const after = loader.load(api, 2);
    api.calls[0]!.reply(run(1));
    expect(await before).toBe(false);
    // A dropped reply returns before any field is set, so the view still counts as not loaded.
    expect(loader.loaded).toBe(false);
    api.calls[1]!.reply(run(2));
    await after;
    expect(loader.manifest?.trip).toEqual({ id: expect.anything(), route: 'Run 2' });
  });
});
