/*
 * Exercises the role picker's state against a real AppState, with the network, storage, dialogs
 * and frame clock replaced by in-memory doubles. mountPicker does the groundwork: it swaps the
 * fetch, loads an app state that already holds a service, waits out the refresh which loading
 * starts, and only then attaches the picker. Outcomes are read from the app state and, in several
 * tests, from the screen the router would pick. The list of sent links and Api.fetchImpl are
 * shared between tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { AppState } from '#app/core/app_state.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { screenFor } from '#app/route.ts';
import { FakeUi } from '#app/ui/ui.ts';
import type { ScriptedAnswer } from '#app/ui/ui.ts';
import { RolePickerScreenState } from './role_picker_state.ts';

const ORIGIN = 'https://rides.example.test';
const SERVICE = { uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' };

/** The `bootstrap` links sent; every call is answered with `reply`. */
let sentLinks: string[] = [];
const realFetch = Api.fetchImpl;

function backendAnswering(reply: object): void {
  // The action is read from the form body, not from the address. Other actions get the same reply
  // but leave no entry, so the list counts bootstrap calls alone.
  Api.fetchImpl = async (_url, init) => {
    const form = new URLSearchParams(String(init?.body));
    if (form.get('action') === 'bootstrap') sentLinks.push(form.get('link') ?? '');
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
  };
}

afterEach(() => {
  Api.fetchImpl = realFetch;
  sentLinks = [];
});

/** The picker over a connected service without a role, drawn when the test says so. */
async function mountPicker(answers: ScriptedAnswer[] = [], reply: object = { ok: false, error: 'busy', message: 'Later.' }) {
  // Must precede load(), whose refresh would otherwise go out through the real fetch.
  backendAnswering(reply);
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: ORIGIN, service: JSON.stringify(SERVICE) }),
    secureStore: memorySecureStore(),
  });
  await appState.load();
  // The refresh that loading starts is not the picker's.
  await expect.poll(() => sentLinks.length).toBe(1);
  sentLinks = [];
  const ui = new FakeUi(answers);
  const frames: (() => void)[] = [];
  const state = new RolePickerScreenState({ appState, ui, afterFrame: (run) => frames.push(run) });
  state.attach();
  return {
    appState,
    ui,
    state,
    drawFrame: () => {
      // splice(0) empties the queue before anything runs, so a callback queued during this frame
      // waits for the next drawFrame().
      for (const run of frames.splice(0)) run();
    },
  };
}

describe('RolePickerScreenState', () => {
  it('refreshes the service after its first frame; an inactive answer leads to the service-not-active screen', async () => {
    const { appState, drawFrame } = await mountPicker([], { ok: false, error: 'service_inactive', message: 'Off.' });
    // attach() has only queued the refresh; nothing may be sent until the frame is drawn.
    expect(sentLinks).toEqual([]);
    drawFrame();
    await expect.poll(() => screenFor(appState).screen).toBe('ServiceInactiveScreen');
    expect(sentLinks).toEqual(['AB12']);
  });

  it.each(['passenger', 'driver'] as const)('choosing %s stores the role and leads to its login', async (role) => {
    const { appState, state } = await mountPicker();
    await state.choose(role);
    expect(appState.role).toBe(role);
    expect(screenFor(appState)).toEqual({ screen: 'LoginScreen', role });
  });

  it('"Change" forgets the service and keeps the role', async () => {
    const { appState, ui, state } = await mountPicker(['Change']);
    await appState.setRole('driver');
    await state.confirmChangeService();
    expect(ui.dialogs).toEqual([
      { title: 'Change service?', message: 'The app will forget this service and ask for a QR code again. You will need to sign in afterwards.', actions: ['Cancel', { text: 'Change', filled: true }] },
    ]);
    expect(appState.service).toBeNull();
    expect(appState.role).toBe('driver');
    expect(screenFor(appState).screen).toBe('SetupScreen');
  });

  it.each<[string, ScriptedAnswer]>([
    ['"Cancel"', 'Cancel'],
    ['dismissing the dialog', null],
  ])('%s keeps the service', async (_case, answer) => {
    const { appState, state } = await mountPicker([answer]);
    await state.confirmChangeService();
    expect(appState.service?.uid).toBe('AB12');
  });

  it('"Change" after the picker went away changes nothing', async () => {
    const { appState, ui, state } = await mountPicker();
    // Not awaited, because the dialog has no scripted answer and stays open. detach() then runs
    // before the answer arrives, so "Change" meets shown === false and clearService() is not
    // reached.
    const asking = state.confirmChangeService();
    state.detach();
    ui.answer('Change');
    await asking;
    expect(appState.service?.uid).toBe('AB12');
  });
});
