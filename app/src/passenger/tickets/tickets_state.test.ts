/*
 * Runs the bookings state against an API whose replies the test holds back, so that it can look at
 * the state before and after an answer. The usual order is to start a load, let pending work
 * settle, answer the held call and then await the load. Tests of the kept list give two states one
 * store, the second standing for a later opening of the page.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { HeldApi, settle } from '#app/test_support/held_api.ts';
import { PassengerTicketsState, keptListOwner } from './tickets_state.ts';

const TICKET = { reference: 'BK-1', route: 'Harbour Line', scan_code: 'abc', status: 'confirmed', seats: 1, price: 4.5 };
const BOOKING = { reference: 'BK-2', route: 'Harbour Line', scan_code: '', status: 'unconfirmed', seats: 2, price: 9 };
/**
 * The kept list is matched on this whole key, so changing the id from 7 to 8 is enough to make
 * another owner.
 */
const OWNER = keptListOwner('http://backend.test', 'ACME', { id: 7 });

/**
 * Each call makes a fresh API and state, and a fresh store unless one is passed. A null owner
 * stays null, since defaults replace undefined alone.
 */
function page(owner: string | null = OWNER, secureStore = memorySecureStore()) {
  const api = new HeldApi();
  return { api, secureStore, state: new PassengerTicketsState({ api: () => api, secureStore, owner }) };
}

describe('PassengerTicketsState', () => {
  it('lists every booking, or only the tickets', async () => {
    const { api, state } = page();
    // Not awaited here: the load cannot finish until the held call is answered below.
    const load = state.load();
    await settle();
    expect([api.last.action, state.loading]).toEqual(['my_bookings', true]);
    api.last.reply({ bookings: [TICKET, BOOKING] });
    await load;
    expect([state.loading, state.error]).toEqual([false, null]);
    expect(state.shownBookings(false).map((b) => b.reference)).toEqual(['BK-1', 'BK-2']);
    expect(state.shownBookings(true).map((b) => b.reference)).toEqual(['BK-1']);
  });

  // In the damaged reply one record is good and 'x' is not; the whole list is refused rather than
  // shown in part, and the resulting TypeError becomes the general message.
  it.each([
    ['a refusal', (api: HeldApi) => api.last.refuse('unauthenticated', 'Please sign in again.'), 'Please sign in again.'],
    ['a damaged reply', (api: HeldApi) => api.last.reply({ bookings: [TICKET, 'x'] }), 'Something went wrong.'],
  ])('%s keeps the list held and says why', async (_, fail, message) => {
    const { api, state } = page();
    const first = state.load();
    await settle();
    api.last.reply({ bookings: [TICKET] });
    await first;
    const second = state.load();
    await settle();
    fail(api);
    await second;
    // The length stays 1 because the list is replaced only after the reply has passed its check.
    expect([state.bookings.length, state.error, state.loading]).toEqual([1, message, false]);
  });

  it('an empty or missing list shows nothing', async () => {
    const { api, state } = page();
    const load = state.load();
    await settle();
    api.last.reply({});
    await load;
    expect(state.shownBookings(false)).toEqual([]);
  });

  it('offline on another day: the kept list of the same passenger is shown with the error', async () => {
    const store = memorySecureStore();
    const online = page(OWNER, store);
    const first = online.state.load();
    await settle();
    online.api.last.reply({ bookings: [TICKET] });
    await first;

    const offline = page(OWNER, store);
    const load = offline.state.load();
    await settle();
    // The kept ticket is on screen before the backend has answered.
    expect(offline.state.bookings.map((b) => b.scan_code)).toEqual(['abc']);
    offline.api.last.refuse('offline', 'No connection. Check your signal and try again.');
    await load;
    expect([offline.state.bookings.length, offline.state.error]).toEqual([1, 'No connection. Check your signal and try again.']);
  });

  // The first passenger's load fills the store; the second state then finds a list whose owner
  // differs, or has no owner and does not read the store.
  it.each([
    ['another passenger', keptListOwner('http://backend.test', 'ACME', { id: 8 })],
    ['nobody known', null],
  ])('the kept list is not shown to %s', async (_, owner) => {
    const store = memorySecureStore();
    const first = page(OWNER, store);
    const load = first.state.load();
    await settle();
    first.api.last.reply({ bookings: [TICKET] });
    await load;

    const other = page(owner, store);
    // This call is left unanswered, so anything listed could have come from the store alone.
    void other.state.load();
    await settle();
    expect(other.state.bookings).toEqual([]);
  });

  it('a kept list that is damaged counts as none', async () => {
    // The text breaks off in mid-object, so parsing throws; the state treats that as no kept list
    // and load() goes on to the fetch.
    const { state } = page(OWNER, memorySecureStore({ my_bookings_kept: '{"owner": ' }));
    void state.load();
    await settle();
    expect(state.bookings).toEqual([]);
  });
});
