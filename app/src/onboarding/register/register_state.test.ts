/*
 * Sends whole registration forms through `RegisterState`, with no page drawn. A backend seeded
 * with two services answers for accounts and refusals, and a scripted reply server answers where a
 * test must choose the reply itself. `registerPage` builds a new app state, a fake UI and a
 * counted `close` for each page, `fill` types a form into it, and the tests read the outcome from
 * these and from the recorded requests. Both servers and the `sent` list are shared, so `newcomer`
 * gives each form its own email and `sent` is emptied for each page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createService, updateService } from '@ombrix/backend/testing';
import type { Service } from '#app/core/api/records/service.ts';
import { AppState } from '#app/core/app_state.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeDevice } from '#app/platform/device.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { realBackend, type RealBackend } from '#app/test_support/real_backend.ts';
import { replyServer, type ReplyServer } from '#app/test_support/reply_server.ts';
import { recordSentRequests } from '#app/test_support/sent_requests.ts';
import { FakeUi, type ScriptedAnswer } from '#app/ui/ui.ts';
import { RegisterState, type RegisterField } from './register_state.ts';

const MARKED_FIELDS = 'Please correct the marked fields.';

let backend: RealBackend;
let origin: string;
let openService: Service;
let closedService: Service;

/** Every request as it left the app, fields in the order sent. */
const sent = recordSentRequests();

beforeAll(async () => {
  backend = await realBackend('register');
  origin = backend.origin;
  await createService(backend.db, { uid: 'JOINA', name: 'Acme Rides' });
  const closed = await createService(backend.db, { uid: 'JOINB', name: 'Closed Rides' });
  await updateService(backend.db, closed.id, { passengerCanRegister: false });
  // Read after the update above, so `closedService` is the record as it stands with registration
  // switched off.
  openService = await backend.service('JOINA');
  closedService = await backend.service('JOINB');
});

afterAll(() => backend.close());

let standIn: ReplyServer;
beforeAll(async () => {
  standIn = await replyServer();
});
afterAll(() => standIn.close());

let serial = 0;

/** A newcomer's form as typed, with blanks around the texts, and unique contact details. */
function newcomer() {
  // Raised before use, so the first form has serial 1 and a phone number ending in 900001.
  // Accounts stay in the shared backend, where a repeated email would be refused as taken.
  serial += 1;
  return {
    firstName: ' Zoë ',
    lastName: ' Ng ',
    email: ` zoe.${serial}@example.test `,
    phone: ` +44 7700 9${String(serial).padStart(5, '0')} `,
    password: ' eight ch ',
  };
}

type Form = ReturnType<typeof newcomer>;

interface Setup {
  service?: Service | null;
  at?: string;
  answers?: ScriptedAnswer[];
  /** A phone whose secure store cannot keep a new secret. */
  failingStore?: boolean;
}

/**
 * Only an omitted `service` falls back to `openService`; an explicit null leaves the app state
 * with an address but no service. With `failingStore` the secure store keeps its other methods and
 * just `write` rejects.
 */
async function registerPage({ service = openService, at = origin, answers = [], failingStore = false }: Setup = {}) {
  const store = memorySecureStore();
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: at, role: 'passenger' }),
    secureStore: failingStore ? { ...store, write: () => Promise.reject(new Error('Secure storage is not available')) } : store,
  });
  await appState.load();
  if (service !== null) await appState.setService(at, service);
  const ui = new FakeUi(answers);
  let closed = 0;
  const state = new RegisterState({ appState, device: new FakeDevice('android', 'Pixel 8'), ui, close: () => closed++ });
  // Emptied in place, because the recorder fills this same array. Anything sent during the set-up
  // is dropped, so `sent[0]` is the page's own first request.
  sent.length = 0;
  // `closed` is handed out as a function, since a plain number would be copied here and stay 0.
  return { state, appState, ui, closed: () => closed };
}

function fill(state: RegisterState, form: Form): void {
  state.setFirstName(form.firstName);
  state.setLastName(form.lastName);
  state.setEmail(form.email);
  state.setPhone(form.phone);
  state.setPassword(form.password);
}

const SHOWN_FIELDS: RegisterField[] = ['first_name', 'last_name', 'email', 'phone', 'password'];
/**
 * Fields without a message are left out, so `{}` means that nothing is marked.
 */
const shownMessages = (state: RegisterState) =>
  Object.fromEntries(SHOWN_FIELDS.flatMap((field) => (state.messageFor(field) === null ? [] : [[field, state.messageFor(field)]])));

describe('register: against the backend', () => {
  it('creates the account, signs the passenger in and closes the page', async () => {
    const { state, appState, ui, closed } = await registerPage();
    const form = newcomer();
    fill(state, form);
    await state.submit();
    // Compared as a list of pairs, so the order of the fields counts too. Names, email and phone
    // lose their outer blanks, while the password goes out with all 10 characters, blanks
    // included.
    expect(sent[0]).toEqual([
      ['action', 'register'],
      ['role', 'passenger'],
      ['catalog_id', String(openService.catalogId)],
      ['first_name', 'Zoë'],
      ['last_name', 'Ng'],
      ['email', form.email.trim()],
      ['phone', form.phone.trim()],
      ['password', ' eight ch '],
      ['device', 'Pixel 8'],
      ['platform', 'android'],
      ['app_version', '1.0.0'],
    ]);
    expect(state.error).toBeNull();
    expect(appState.token).toMatch(/^[\w-]{20,}$/);
    expect(appState.role).toBe('passenger');
    expect(appState.user).toMatchObject({ first_name: 'Zoë', last_name: 'Ng', email: form.email.trim() });
    expect(ui.dialogs).toEqual([]);
    expect(closed()).toBe(1);
    // The page is on its way out: the form cannot be sent a second time.
    await state.submit();
    // The successful `submit` disposes the state before it ends, so its `finally` leaves busy on
    // and the second call returns at its first check.
    expect(sent).toHaveLength(1);
  });

  // Each case gives a change to a valid form and the messages expected from it. `submit` checks
  // nothing itself, so these texts come from the backend; `seven c` has 7 characters, one short of
  // the minimum.
  it.each<[string, Partial<Form>, Partial<Record<RegisterField, string>>]>([
    ['an empty first name', { firstName: '   ' }, { first_name: 'Please enter your first name.' }],
    ['an empty last name', { lastName: '' }, { last_name: 'Please enter your last name.' }],
    ['a bad email', { email: 'zoe@nowhere' }, { email: 'Please enter a valid email address.' }],
    ['a short password', { password: 'seven c' }, { password: 'Use at least 8 characters.' }],
    ['a bad phone number', { phone: 'call me maybe' }, { phone: 'Please enter a phone number your driver can call.' }],
    ['no phone number', { phone: '  ' }, { phone: 'Please enter a phone number your driver can call.' }],
    [
      'an empty form',
      { firstName: '', lastName: '', email: '', phone: '', password: '' },
      {
        first_name: 'Please enter your first name.',
        last_name: 'Please enter your last name.',
        email: 'Please enter a valid email address.',
        phone: 'Please enter a phone number your driver can call.',
        password: 'Use at least 8 characters.',
      },
    ],
  ])('%s: the field messages under their fields', async (_case, change, messages) => {
    const { state, appState, closed } = await registerPage();
    fill(state, { ...newcomer(), ...change });
    await state.submit();
    expect(state.error).toBe(MARKED_FIELDS);
    expect(shownMessages(state)).toEqual(messages);
    expect(state.busy).toBe(false);
    expect(closed()).toBe(0);
    expect(appState.token).toBeNull();
  });

  it('shows an email already taken under the email, and clears the messages when sent again', async () => {
    const form = newcomer();
    await (async () => {
      const { state } = await registerPage();
      fill(state, form);
      await state.submit();
    })();
    const { state } = await registerPage();
    // Only the email repeats, as the rest is a new form. Sent in upper case, it must still be
    // found taken, so the backend has to compare emails without regard to case.
    fill(state, { ...newcomer(), email: form.email.toUpperCase() });
    await state.submit();
    expect(shownMessages(state)).toEqual({ email: 'An account with this email already exists.' });
    state.setEmail(newcomer().email);
    await state.submit();
    expect(shownMessages(state)).toEqual({});
    expect(state.error).toBeNull();
  });

  // The services are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has fetched them; a plain `closedService` would still be undefined here.
  it.each<[string, () => Service | null, string]>([
    ['a service that takes no passengers', () => closedService, 'Closed Rides does not take new passenger accounts here. Ask the operator for one.'],
    ['no service, sending catalog_id "0"', () => null, 'No service uses this code. Check the QR code or the link.'],
  ])('shows the refusal at %s', async (_case, service, message) => {
    const held = service();
    const { state, closed } = await registerPage({ service: held });
    fill(state, newcomer());
    await state.submit();
    expect(Object.fromEntries(sent[0] ?? []).catalog_id).toBe(String(held?.catalogId ?? 0));
    expect(state.error).toBe(message);
    expect(closed()).toBe(0);
  });
});

describe('register: replies that do not sign in', () => {
  // The text "1" in `signed_in` does not count as a sign-in, so the first case gets the dialog
  // even with a token beside it. The answer plays no part: a dismissed dialog closes the page just
  // as "OK" does.
  it.each<[string, JsonObject, ScriptedAnswer, string]>([
    ['signed_in "1" as text', { ok: true, signed_in: '1', token: 'tok-1', message: 'Check your inbox.' }, 'OK', 'Check your inbox.'],
    ['no signed_in and no message', { ok: true }, 'OK', 'Your account has been created.'],
    ['a dialog dismissed', { ok: true, signed_in: false, message: 'Welcome.' }, null, 'Welcome.'],
  ])('%s: "Account created", then the page closes', async (_case, reply, answer, text) => {
    standIn.answer(reply);
    const { state, appState, ui, closed } = await registerPage({ at: standIn.origin, answers: [answer] });
    fill(state, newcomer());
    await state.submit();
    expect(ui.dialogs).toMatchObject([{ title: 'Account created', message: text }]);
    expect(closed()).toBe(1);
    expect(appState.token).toBeNull();
  });

  it('keeps the form busy while "Account created" is open', async () => {
    standIn.answer({ ok: true });
    const { state, ui, closed } = await registerPage({ at: standIn.origin });
    fill(state, newcomer());
    // Not awaited: no answer is scripted, so the dialog stays open and `submit` waits until
    // `ui.answer` below.
    const pending = state.submit();
    await expect.poll(() => ui.openDialogs.length).toBe(1);
    expect(state.busy).toBe(true);
    await state.submit();
    expect(closed()).toBe(0);
    ui.answer('OK');
    await pending;
    expect(sent).toHaveLength(1);
    expect(closed()).toBe(1);
  });

  // The passenger record is present in each case, so the token alone decides. `submit` stops
  // before `keep`, and busy goes off again to allow another try.
  it.each<[string, JsonObject]>([
    ['no token', { ok: true, signed_in: true, passenger: { id: 1 } }],
    ['a null token', { ok: true, signed_in: true, token: null, passenger: { id: 1 } }],
    ['an empty token', { ok: true, signed_in: true, token: '', passenger: { id: 1 } }],
  ])('signed in with %s: the error, the page stays', async (_case, reply) => {
    standIn.answer(reply);
    const { state, appState, closed } = await registerPage({ at: standIn.origin });
    fill(state, newcomer());
    await state.submit();
    expect(state.error).toBe('The service did not return a sign-in. Try again.');
    expect(state.busy).toBe(false);
    expect(closed()).toBe(0);
    expect(appState.token).toBeNull();
  });

  it('signs in with an empty record when the reply has none', async () => {
    standIn.answer({ ok: true, signed_in: true, token: 'tok-1' });
    const { state, appState, closed } = await registerPage({ at: standIn.origin });
    fill(state, newcomer());
    await state.submit();
    expect(appState.token).toBe('tok-1');
    // A missing record becomes `{}`, unlike a `passenger` of the wrong type, which the next cases
    // refuse.
    expect(appState.user).toEqual({});
    expect(closed()).toBe(1);
  });

  it.each([
    ['a record that is no object', { passenger: 'Zoë' }, false, 'The service did not return a sign-in. Try again.'],
    ['a secure store that fails', { passenger: {} }, true, 'Signed in, but this phone could not keep the sign-in. Try again.'],
  ])('%s is said, and the page stays for another try', async (_case, record, failingStore, message) => {
    // Keeps the expected warning out of the output and counts it; the restore is registered at
    // once, so it runs even if an expectation fails.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warned.mockRestore());
    standIn.answer({ ok: true, signed_in: true, token: 'tok-1', ...record });
    const { state, appState, closed } = await registerPage({ at: standIn.origin, failingStore });
    fill(state, newcomer());
    await state.submit();
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(closed()).toBe(0);
    expect(appState.token).toBeNull();
    expect(warned).toHaveBeenCalledOnce();
  });
});

describe('register: after leaving', () => {
  // Frees a held reply even when the test fails before its own `release`.
  afterEach(() => standIn.release());

  it('does nothing with an answer that arrives once the page is gone', async () => {
    standIn.answer({ ok: true, signed_in: true, token: 'tok-1', passenger: {} });
    standIn.hold();
    const { state, appState, ui, closed } = await registerPage({ at: standIn.origin });
    fill(state, newcomer());
    const pending = state.submit();
    // Leaves while the reply is still held back, so `submit` finds the page gone when it resumes
    // and neither signs in nor closes.
    state.dispose();
    standIn.release();
    await pending;
    expect(appState.token).toBeNull();
    expect(ui.dialogs).toEqual([]);
    expect(closed()).toBe(0);
  });
});
