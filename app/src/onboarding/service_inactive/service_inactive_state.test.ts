/*
 * Runs the service-not-active screen's state against a real AppState whose backend answers only
 * when the test releases a reply. That control lets a test look at the state while a check is
 * still pending, or dispose of the screen before the answer comes. inactiveApp first brings the
 * app to the state in which the router shows this screen, using up one reply for it. The wording
 * of the explanation is checked at the end, without any app state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { AppState } from '#app/core/app_state.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { ServiceInactiveScreenState } from './service_inactive_state.ts';
import { inactiveMessage } from './service_inactive_text.ts';

const ORIGIN = 'https://rides.example.test';
const SERVICE = { uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' };
const USABLE = {
  ok: true,
  service: SERVICE,
  roles: { passenger: { can_register: true }, driver: { can_sign_in: true } },
  fares: { base: 3.5 },
};

type Answer = object | 'no connection';

/** A backend that answers `bootstrap` with the given replies in turn, each only when released. */
function scriptedBackend() {
  // One resolver per request still open, oldest first; a request stays pending until answer()
  // takes its resolver out.
  const waiting: ((answer: Answer) => void)[] = [];
  const fetchImpl: typeof fetch = () =>
    new Promise<Answer>((resolve) => waiting.push(resolve)).then((answer) => {
      // A real fetch also rejects with a TypeError when the network fails, so the client meets the
      // same kind of failure here.
      if (answer === 'no connection') throw new TypeError('fetch failed');
      return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } });
    });
  return {
    fetchImpl,
    async answer(reply: Answer) {
      // The request may go out only some async steps after the call that causes it, so this waits
      // for one to arrive; shift() on an empty list would give undefined.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(reply);
    },
  };
}

const realFetch = Api.fetchImpl;
afterEach(() => {
  Api.fetchImpl = realFetch;
});

/** The router's case: a stored service that the refresh at start found switched off. */
async function inactiveApp(backend: ReturnType<typeof scriptedBackend>): Promise<AppState> {
  // Set before load(), since loading itself sends the first request.
  Api.fetchImpl = backend.fetchImpl;
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: ORIGIN, service: JSON.stringify(SERVICE), role: 'passenger' }),
    secureStore: memorySecureStore(),
  });
  await appState.load();
  // Answers the refresh that load() started. load() has already returned by now without waiting
  // for it, hence the poll on the next line.
  await backend.answer({ ok: false, error: 'service_inactive', message: 'Acme Rides is not active at the moment.' });
  await expect.poll(() => appState.inactive).toBe(true);
  return appState;
}

describe('ServiceInactiveScreenState.checkAgain', () => {
  // Neither case clears the inactive mark: a different refusal keeps it, and a lost connection
  // does not undo what the earlier answer established.
  it.each<[string, Answer]>([
    ['still switched off', { ok: false, error: 'not_transport', message: 'Not for transport.' }],
    ['no connection', 'no connection'],
  ])('%s: the 4 s snack bar, and the screen stays', async (_case, reply) => {
    const backend = scriptedBackend();
    const appState = await inactiveApp(backend);
    const ui = new FakeUi();
    const state = new ServiceInactiveScreenState({ appState, ui });

    // Left unawaited so that the flag can be seen while the request is open; checkAgain() sets it
    // before its first await. Awaiting here would hang, as the reply is released only afterwards.
    const checking = state.checkAgain();
    expect(state.checking).toBe(true);
    await backend.answer(reply);
    await checking;

    expect(state.checking).toBe(false);
    expect(ui.snacks).toEqual([{ text: 'Still not active. Ask the operator to switch it to Transport Booking.', ms: 4000 }]);
    expect(appState.inactive).toBe(true);
  });

  it('active again: no snack bar, and the app state leaves the inactive screen', async () => {
    const backend = scriptedBackend();
    const appState = await inactiveApp(backend);
    const ui = new FakeUi();
    const state = new ServiceInactiveScreenState({ appState, ui });

    const checking = state.checkAgain();
    await backend.answer(USABLE);
    await checking;

    expect(ui.snacks).toEqual([]);
    expect(appState.inactive).toBe(false);
  });

  it('an answer after the screen went away shows nothing', async () => {
    const backend = scriptedBackend();
    const appState = await inactiveApp(backend);
    const ui = new FakeUi();
    const state = new ServiceInactiveScreenState({ appState, ui });

    const checking = state.checkAgain();
    state.dispose();
    // On a screen still shown this reply would bring up the snack bar, so an empty list proves
    // that dispose() silenced it.
    await backend.answer('no connection');
    await checking;

    expect(ui.snacks).toEqual([]);
  });
});

describe('ServiceInactiveScreenState.useAnotherCode', () => {
  it.each([
    ['lets go', true, null],
    ['keeps the passenger', false, 'AB12'],
  ])('forgets the service only when the signed-in role %s', async (_case, mayLeave, uid) => {
    const appState = await inactiveApp(scriptedBackend());
    const state = new ServiceInactiveScreenState({ appState, ui: new FakeUi(), mayLeave: async () => mayLeave });
    await state.useAnotherCode();
    // A forgotten service gives undefined through the optional chaining; it is turned into null to
    // match the table's expected value.
    expect(appState.service?.uid ?? null).toBe(uid);
  });
});

describe('inactiveMessage', () => {
  // The empty name is falsy, so it takes the same "This QR code" wording as null.
  it.each([
    ['Acme Rides', 'Acme Rides is not set to the Transport Booking layout, so it cannot be used in this app.'],
    [null, 'This QR code is not set to the Transport Booking layout, so it cannot be used in this app.'],
    ['', 'This QR code is not set to the Transport Booking layout, so it cannot be used in this app.'],
  ])('names %j', (name, message) => {
    expect(inactiveMessage(name)).toBe(message);
  });
});
