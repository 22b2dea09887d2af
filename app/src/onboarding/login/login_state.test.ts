import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createDriver, createPassenger, createService, updateService } from '@ombrix/backend/testing';
import type { Service } from '#app/core/api/records/service.ts';
import { AppState, type Role } from '#app/core/app_state.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeDevice, capacitorDevice } from '#app/platform/device.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { screenFor } from '#app/route.ts';
import { realBackend, type RealBackend } from '#app/test_support/real_backend.ts';
import { replyServer, type ReplyServer } from '#app/test_support/reply_server.ts';
import { recordSentRequests } from '#app/test_support/sent_requests.ts';
import { LoginState } from './login_state.ts';

const DRIVER_EMAIL = 'dana.driver@example.test';
const PASSENGER_EMAIL = 'pat.rider@example.test';
const PASSWORD = 'long enough secret';

let backend: RealBackend;
let origin: string;
let openService: Service;
let closedService: Service;

/** Every request as it left the app, fields in the order sent. */
const sent = recordSentRequests();

beforeAll(async () => {
  backend = await realBackend('login');
  origin = backend.origin;
  const db = backend.db;
  const open = await createService(db, { uid: 'LOGINA', name: 'Acme Rides' });
  const closed = await createService(db, { uid: 'LOGINB', name: 'Closed Rides' });
  // Registration is switched off before the service is read back below, so that `closedService`
  // carries the setting the register-link cases depend on.
  await updateService(db, closed.id, { passengerCanRegister: false });
  await createDriver(db, {
    serviceId: open.id, email: DRIVER_EMAIL, firstName: 'Dana', lastName: 'Driver', phone: null, password: PASSWORD,
    vehicle: 'Skoda Octavia', plate: 'AB 123', vehicleClass: 'standard',
  });
  await createPassenger(db, {
    serviceId: open.id, email: PASSENGER_EMAIL, firstName: 'Pat', lastName: 'Rider', phone: '+447700900001', password: PASSWORD,
  });
  openService = await backend.service('LOGINA');
  closedService = await backend.service('LOGINB');
});

afterAll(() => backend.close());

/**
 * Turning the name and value pairs into an object drops their order, so the case about field order
 * compares `sent[0]` itself. With no such request the result is an empty object, and the
 * expectation fails instead of the lookup throwing.
 */
const sentFields = (index = 0) => Object.fromEntries(sent[index] ?? []);

interface Setup {
  role?: Role;
  /** The service held, or null for none (the origin is still held). */
  service?: Service | null;
  at?: string;
  device?: FakeDevice | typeof capacitorDevice;
  /**
   * Makes every write to the secure store reject, while its other operations keep working.
   */
  failingStore?: boolean;
}

/**
 * Defaults are worked out at each call, after `beforeAll` has filled `openService` and `origin`.
 * They replace only `undefined`, so an explicit `service: null` stays null and means no service.
 */
async function loginScreen({ role = 'driver', service = openService, at = origin, device, failingStore = false }: Setup = {}) {
  const store = memorySecureStore();
  const secureStore = failingStore
    ? { ...store, write: () => Promise.reject(new Error('Secure storage is not available')) }
    : store;
  // The origin and role are put in the preferences before `load()`, so the app state starts as if
  // the role had been picked earlier.
  const preferences = memoryPreferences({ base_url: at, role });
  const appState = new AppState({ preferences, secureStore });
  await appState.load();
  if (service !== null) await appState.setService(at, service);
  let registrationsOpened = 0;
  const state = new LoginState({
    role,
    appState,
    device: device ?? new FakeDevice('android', 'Pixel 8'),
    openRegistration: () => registrationsOpened++,
  });
  // Emptied in place because `sent` is the very array the recorder fills. Anything sent while
  // setting up is forgotten here.
  sent.length = 0;
  // The count is handed out as a function, since a plain number would stay at the 0 it has now.
  return { state, appState, secureStore, registrationsOpened: () => registrationsOpened };
}

let standIn: ReplyServer;
beforeAll(async () => {
  standIn = await replyServer();
});
afterAll(() => standIn.close());

async function submitWith(state: LoginState, email: string, password: string): Promise<void> {
  state.setEmail(email);
  state.setPassword(password);
  await state.submit();
}

describe('login: checks before sending', () => {
  it.each([
    ['an empty email', '', PASSWORD],
    ['an email of blanks', '   ', PASSWORD],
    ['an empty password', DRIVER_EMAIL, ''],
  ])('%s asks for both and sends nothing', async (_case, email, password) => {
    const { state, appState } = await loginScreen();
    await submitWith(state, email, password);
    expect(state.error).toBe('Please enter both email and password.');
    expect(state.busy).toBe(false);
    expect(sent).toEqual([]);
    expect(appState.token).toBeNull();
  });
});

describe('login: against the backend', () => {
  it('signs the driver in with the fields in order, the email trimmed', async () => {
    const { state, appState } = await loginScreen();
    await submitWith(state, `  ${DRIVER_EMAIL} `, PASSWORD);
    // Comparing a list of pairs checks the order and the absence of extra fields as well as the
    // values. The email went in with blanks on both sides and must leave without them.
    expect(sent[0]).toEqual([
      ['action', 'login'],
      ['role', 'driver'],
      ['email', DRIVER_EMAIL],
      ['password', PASSWORD],
      ['catalog_id', String(openService.catalogId)],
      ['device', 'Pixel 8'],
      ['platform', 'android'],
      ['app_version', '1.0.0'],
    ]);
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
    // The backend makes up the token, so only its form can be checked: at least 20 letters,
    // digits, underscores or hyphens.
    expect(appState.token).toMatch(/^[\w-]{20,}$/);
    expect(appState.role).toBe('driver');
    expect(appState.user).toMatchObject({ email: DRIVER_EMAIL, first_name: 'Dana' });
  });

  it('signs a passenger in with the record under "passenger"', async () => {
    const { state, appState } = await loginScreen({ role: 'passenger' });
    await submitWith(state, PASSENGER_EMAIL, PASSWORD);
    expect(appState.role).toBe('passenger');
    expect(appState.user).toMatchObject({ email: PASSENGER_EMAIL, first_name: 'Pat' });
  });

  it('names the web as the platform and "phone" as the device in a browser', async () => {
    const { state } = await loginScreen({ device: capacitorDevice });
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(sentFields()).toMatchObject({ device: 'phone', platform: 'web' });
  });

  it.each<[string, Role, string, string, string]>([
    ['a wrong password', 'driver', DRIVER_EMAIL, 'not the secret', 'Wrong email or password.'],
    ['a password of blanks, sent unchanged', 'driver', DRIVER_EMAIL, '   ', 'Wrong email or password.'],
    ['an unknown email', 'driver', 'nobody@example.test', PASSWORD, 'Wrong email or password.'],
    ['the other role', 'driver', PASSENGER_EMAIL, PASSWORD, 'This is a passenger account. Go back and sign in as a passenger.'],
  ])('shows the refusal of %s unchanged', async (_case, role, email, password, message) => {
    const { state, appState } = await loginScreen({ role });
    await submitWith(state, email, password);
    // Three blanks as a password do reach the server as three blanks, whereas an email of blanks
    // is stopped before sending.
    expect(sentFields().password).toBe(password);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(appState.token).toBeNull();
  });

  it('sends catalog_id "0" without a service and shows the refusal', async () => {
    const { state, appState } = await loginScreen({ service: null });
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(sentFields().catalog_id).toBe('0');
    expect(state.error).toBe('No service uses this code. Check the QR code or the link.');
    expect(appState.token).toBeNull();
  });

  it.each<[Role, string, 'DriverHome' | 'PassengerShell']>([
    ['driver', DRIVER_EMAIL, 'DriverHome'],
    ['passenger', PASSENGER_EMAIL, 'PassengerShell'],
  ])('a %s signed in reaches the home, and signing out returns to the same login', async (role, email, home) => {
    const { state, appState } = await loginScreen({ role });
    await submitWith(state, email, PASSWORD);
    expect(screenFor(appState)).toEqual({ screen: home });
    await appState.signOut();
    // The pair may stand anywhere among the fields, but the logout must be the last request made.
    expect(sent.at(-1)).toContainEqual(['action', 'logout']);
    // Signing out drops the token but keeps the role and the service, which is why the same login
    // comes back and not the role picker.
    expect(screenFor(appState)).toEqual({ screen: 'LoginScreen', role });
  });

  it('clears the last error when sending again', async () => {
    const { state } = await loginScreen();
    // Leaves an error on the same state that the next submit must clear.
    await submitWith(state, DRIVER_EMAIL, 'not the secret');
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(state.error).toBeNull();
  });
});

describe('login: replies that cannot sign in', () => {
  it.each<[string, JsonObject]>([
    ['no token', { ok: true, driver: { id: 1 } }],
    ['a null token', { ok: true, token: null, driver: { id: 1 } }],
    ['an empty token', { ok: true, token: '', driver: { id: 1 } }],
    ['a token of blanks', { ok: true, token: '  ', driver: { id: 1 } }],
    ['a record for a token', { ok: true, token: {}, driver: { id: 1 } }],
    ['a flag for a token', { ok: true, token: true, driver: { id: 1 } }],
  ])('%s shows the error and stores nothing', async (_case, reply) => {
    // Each reply says `ok: true` and has a good driver record, so the token alone is what makes
    // the sign-in fail.
    standIn.answer(reply);
    const { state, appState, secureStore } = await loginScreen({ at: standIn.origin });
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(state.error).toBe('The service did not return a sign-in. Try again.');
    expect(state.busy).toBe(false);
    expect(appState.token).toBeNull();
    // Checks the store as well as the app state, as a token left there could outlive this failed
    // attempt.
    expect(await secureStore.read('api_token')).toBeNull();
  });

  it('signs in with an empty record when the reply has none under the role', async () => {
    // The record is under the other role's key. It must not be taken for the driver's, so the user
    // ends up as an empty object, not `{ id: 9 }`.
    standIn.answer({ ok: true, token: 'tok-1', passenger: { id: 9 } });
    const { state, appState } = await loginScreen({ at: standIn.origin });
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(appState.token).toBe('tok-1');
    expect(appState.user).toEqual({});
  });

  // A missing record is accepted as an empty one, but a record of the wrong kind, here `[1, 2]`,
  // refuses the whole sign-in even though the token is good.
  it.each([
    ['a record that is no object', { ok: true, token: 'tok-1', driver: [1, 2] }, false, 'The service did not return a sign-in. Try again.'],
    ['a secure store that fails', { ok: true, token: 'tok-1', driver: { id: 1 } }, true, 'Signed in, but this phone could not keep the sign-in. Try again.'],
  ])('%s is said, with no sign-in', async (_case, reply, failingStore, message) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered before any expectation runs, so the console is restored even when the case fails.
    onTestFinished(() => warned.mockRestore());
    standIn.answer(reply);
    const { state, appState } = await loginScreen({ at: standIn.origin, failingStore });
    await submitWith(state, DRIVER_EMAIL, PASSWORD);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(appState.token).toBeNull();
    expect(warned).toHaveBeenCalledOnce();
  });
});

describe('login: while busy and after leaving', () => {
  afterEach(() => standIn.release());

  it('offers no way back, no registration and no second request', async () => {
    // The passenger role matters: a driver is never offered registration, so a count of 0 would
    // then say nothing about being busy.
    standIn.answer({ ok: true, token: 'tok-1', passenger: {} });
    standIn.hold();
    const { state, appState, registrationsOpened } = await loginScreen({ role: 'passenger', at: standIn.origin });
    state.setEmail(PASSENGER_EMAIL);
    state.setPassword(PASSWORD);
    // Not awaited, because the reply is held. `busy` must be set before `submit()` first yields,
    // as the next line reads it at once.
    const first = state.submit();
    expect(state.busy).toBe(true);
    // This can only finish while the reply is held if the second submit returns without sending.
    await state.submit();
    await state.back();
    state.register();
    expect(appState.role).toBe('passenger');
    expect(registrationsOpened()).toBe(0);
    standIn.release();
    await first;
    expect(sent).toHaveLength(1);
    expect(state.busy).toBe(false);
    expect(appState.token).toBe('tok-1');
  });

  it('goes back to the role picker and opens the registration when not busy', async () => {
    const { state, appState, registrationsOpened } = await loginScreen({ role: 'passenger' });
    state.register();
    expect(registrationsOpened()).toBe(1);
    await state.back();
    expect(appState.role).toBeNull();
  });

  it('ignores the answer once the screen is gone', async () => {
    // A refusal is used because handling it would set `error`, which makes a late answer visible.
    standIn.answer({ ok: false, error: 'invalid_credentials', message: 'Wrong email or password.' });
    standIn.hold();
    const { state } = await loginScreen({ at: standIn.origin });
    state.setEmail(DRIVER_EMAIL);
    state.setPassword(PASSWORD);
    const pending = state.submit();
    // Subscribed after the submit has started, so the change to busy is not counted. Anything
    // counted from here on would come from leaving the screen or from the late answer.
    let told = 0;
    state.subscribe(() => told++);
    state.dispose();
    standIn.release();
    await pending;
    expect(state.error).toBeNull();
    expect(told).toBe(0);
  });
});

describe('login: the register link', () => {
  // The services are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `openService` and `closedService`.
  it.each<[string, Role, () => Service | null, boolean]>([
    ['a passenger where the service takes passengers', 'passenger', () => openService, true],
    ['a passenger where it does not', 'passenger', () => closedService, false],
    ['a passenger without a service', 'passenger', () => null, false],
    ['a driver', 'driver', () => openService, false],
  ])('is offered to %s', async (_case, role, service, offered) => {
    const { state, registrationsOpened } = await loginScreen({ role, service: service() });
    expect(state.offersRegistration).toBe(offered);
    // Called even where the link is not offered: `register()` has to refuse by itself, not rely on
    // the link being hidden.
    state.register();
    expect(registrationsOpened()).toBe(offered ? 1 : 0);
  });
});
