/*
 * Runs LinkGateState against a real AppState kept in memory, a small local HTTP server and a
 * FakeUi that records dialogs and snack bars. A test loads the app state, mounts the gate, puts a
 * link into the shared `DeepLink.pending` and then looks at what is left: the link, the service,
 * the token and the recorded dialogs. Setting the link runs the gate's check at once through its
 * subscription, while checks put off to the next frame wait until the test calls `drawFrame`.
 * Since `DeepLink.pending` outlives a test, it is reset before each one and mounted gates are
 * taken down after it.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '#app/core/app_state.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { screenFor } from '#app/route.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { LinkGateState } from './link_gate_state.ts';

// A stand-in backend that answers ok to a signed-in caller and "unauthenticated" to anyone
// else: `logout` without a token, and the refresh of the stored service at start, which
// changes nothing on such an answer. Whatever `logout` gets, switching goes on.
let backend: Server;
/**
 * Known only once the server listens, so `connectedAppState` may be called inside a test but not
 * while the tests are being declared.
 */
let origin: string;

beforeAll(async () => {
  backend = createServer((request, response) => {
    // Any non-empty Authorization header counts as signed in; the token itself is not compared.
    const signedIn = (request.headers.authorization ?? '') !== '';
    response.setHeader('Content-Type', 'application/json');
    response.end(signedIn ? '{"ok":true}' : '{"ok":false,"error":"unauthenticated","message":"Sign in first."}');
  });
  // Port 0 lets the system pick a free port, which is why the origin is read back from the
  // server's address afterwards.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => backend.close(resolve));
});

const SERVICE_RECORD = {
  uid: 'AB12',
  catalog_id: 7,
  name: 'Acme Rides',
  transport_mode: 'private',
};

/** An AppState over stores that hold a connected service (and, when given, a role and a token). */
function connectedAppState(signIn: { role?: string; token?: string } = {}): AppState {
  // The service is stored as JSON text, the way `load` reads it back. Without a role the app state
  // ends up at the role picker.
  const seed: Record<string, string> = { base_url: origin, service: JSON.stringify(SERVICE_RECORD) };
  if (signIn.role) seed.role = signIn.role;
  return new AppState({
    preferences: memoryPreferences(seed),
    secureStore: memorySecureStore(signIn.token ? { api_token: signIn.token } : {}),
  });
}

/**
 * The gate as its view drives it: attached once, looked at again after every drawing caused by
 * a change of the app state. Frames are drawn when the test says so.
 */
function mountGate(appState: AppState, ui: FakeUi, liveTrip = false, mayLeave?: () => Promise<boolean>) {
  // Callbacks the gate wants to run after a frame. They stay here until `drawFrame`, so a test
  // decides whether a check happens before or after a change.
  const frames: (() => void)[] = [];
  const gate = new LinkGateState({ appState, ui, liveTrip: () => liveTrip, afterFrame: (run) => frames.push(run), mayLeave });
  gate.attach();
  // Plays the part of the view's effect that runs after every drawing: a change of the app state
  // leads to `rebuilt`, which queues a check only while a link is pending.
  const stopRebuilds = appState.subscribe(() => gate.rebuilt());
  const unmount = () => {
    stopRebuilds();
    gate.detach();
  };
  mounted.push(unmount);
  return {
    gate,
    drawFrame() {
      // The queue is emptied before its callbacks run, so a callback that asks for another frame
      // waits for the next `drawFrame` instead of running in this one.
      for (const run of frames.splice(0)) run();
    },
    unmount,
  };
}

/**
 * Unmount functions of the gates mounted by the current test.
 */
const mounted: (() => void)[] = [];

beforeEach(() => {
  DeepLink.pending.set(null);
});

// Runs after a failed test too, so its gate cannot react to the next test's link. A gate the test
// has already unmounted is unmounted again here, which `detach` allows because its subscription is
// null by then.
afterEach(() => {
  for (const unmount of mounted.splice(0)) unmount();
});

describe('LinkGateState.check', () => {
  // Only the code is compared: "ab12" from the link equals the uid "AB12" once both are in lower
  // case. The frame drawn afterwards runs the check queued by `attach`, which finds no link and
  // returns.
  it('drops the link of the open service, in any letter case, and does nothing else', async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi();
    const { drawFrame } = mountGate(appState, ui);
    const before = screenFor(appState);

    DeepLink.pending.set('https://ombrix.app/ab12/extra');
    drawFrame();

    expect(DeepLink.pending.value).toBeNull();
    expect(ui.dialogs).toEqual([]);
    expect(ui.snacks).toEqual([]);
    expect(screenFor(appState)).toEqual(before);
    expect(appState.token).toBe('t-1');
  });

  // No waiting is needed before the expectations: `check` reaches the snack bar and drops the link
  // before its first `await`, so all of it happens inside `pending.set`.
  it("refuses another service's link during a trip with a driver: only the snack bar, and the link is gone", async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi();
    mountGate(appState, ui, true);

    DeepLink.pending.set('https://other.example/XY99');

    expect(DeepLink.pending.value).toBeNull();
    expect(ui.snacks).toEqual([{ text: 'Finish your current trip before switching to another transport service.', ms: 4000 }]);
    expect(ui.dialogs).toEqual([]);
    expect(appState.token).toBe('t-1');
  });

  // Neither role nor token is held, so this shows that a connected service alone is enough for the
  // gate to ask. The link must survive the switch because the connect screen takes it next.
  it('asks at the role picker too; "Switch" signs out, forgets the service and keeps the link', async () => {
    const appState = connectedAppState();
    await appState.load();
    expect(screenFor(appState).screen).toBe('RolePickerScreen');
    const ui = new FakeUi(['Switch']);
    mountGate(appState, ui);

    DeepLink.pending.set('https://other.example/XY99');

    await vi.waitFor(() => expect(screenFor(appState).screen).toBe('SetupScreen'));
    expect(ui.dialogs).toEqual([
      {
        title: 'Switch transport service?',
        message: 'You are connected to Acme Rides. Switch to the one you opened in Ombrix? You will sign in there.',
        actions: ['Stay', { text: 'Switch', filled: true }],
      },
    ]);
    expect(appState.service).toBeNull();
    expect(DeepLink.pending.value).toBe('https://other.example/XY99');
  });

  it('asks only once while switching, though signing out redraws the gate with the link pending', async () => {
    const appState = connectedAppState({ role: 'driver', token: 't-2' });
    await appState.load();
    // Two answers are ready although one dialog is expected, so a wrongly opened second dialog
    // would be answered and counted.
    const ui = new FakeUi(['Switch', 'Switch']);
    const { drawFrame } = mountGate(appState, ui);
    // The frame after the sign-out is drawn while the old service is still held.
    let framesWithOldService = 0;
    // Draws a frame at the critical moment: signing out has cleared the token, `clearService` has
    // not run yet and the link is still pending. Only the gate's `switching` flag keeps this check
    // from asking again.
    appState.subscribe(() => {
      if (appState.token === null && appState.service !== null) {
        framesWithOldService++;
        drawFrame();
      }
    });

    DeepLink.pending.set('https://other.example/XY99');
    await vi.waitFor(() => expect(appState.service).toBeNull());

    // Proves that the critical moment did occur; without it the single dialog below would say
    // nothing about the flag.
    expect(framesWithOldService).toBeGreaterThan(0);
    expect(ui.dialogs).toHaveLength(1);
    expect(appState.token).toBeNull();
    expect(appState.role).toBe('driver');
    expect(DeepLink.pending.value).toBe('https://other.example/XY99');
  });

  // "Stay" is action 0 and a tap outside gives null. The gate goes on only for 1, so both take the
  // same way out.
  it.each([
    ['"Stay"', 'Stay'],
    ['a tap outside the dialog', null],
  ])('%s drops the link and changes nothing', async (_case, answer) => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi([answer]);
    mountGate(appState, ui);

    DeepLink.pending.set('XY99');

    await vi.waitFor(() => expect(DeepLink.pending.value).toBeNull());
    expect(ui.dialogs).toHaveLength(1);
    expect(appState.service?.uid).toBe('AB12');
    expect(appState.token).toBe('t-1');
  });

  it('asks the signed-in role after "Switch": a no drops the link and keeps the sign-in, a link meanwhile asks nothing', async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi(['Switch']);
    // Replaced by the promise's real resolver when the gate calls `mayLeave`, so the test must see
    // that call before it answers.
    let answer: (yes: boolean) => void = () => {};
    const asked: string[] = [];
    mountGate(appState, ui, false, () => {
      // Notes the token held at the moment of asking: "t-1" shows that the question comes before
      // the sign-out.
      asked.push(appState.token ?? 'signed out');
      return new Promise((resolve) => (answer = resolve));
    });

    DeepLink.pending.set('XY99');
    await vi.waitFor(() => expect(asked).toEqual(['t-1']));
    // Arrives while `switching` is set, so its check returns at once. It still replaces XY99 as
    // the pending link, and the later no therefore drops ZZ77.
    DeepLink.pending.set('ZZ77');
    await Promise.resolve();
    answer(false);

    await vi.waitFor(() => expect(DeepLink.pending.value).toBeNull());
    expect(ui.dialogs).toHaveLength(1);
    expect(asked).toHaveLength(1);
    expect(appState.service?.uid).toBe('AB12');
    expect(appState.token).toBe('t-1');
  });

  // No answer is prepared, so the dialog stays open until `ui.answer`. Neither the second link nor
  // the drawn frame may open another while `dialogOpen` is set.
  it('applies the answer to the link that came while the dialog was open, without a second dialog', async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi();
    const { drawFrame } = mountGate(appState, ui);

    DeepLink.pending.set('https://other.example/XY99');
    DeepLink.pending.set('https://third.example/QQ77');
    drawFrame();
    expect(ui.openDialogs).toHaveLength(1);

    ui.answer('Switch');
    await vi.waitFor(() => expect(appState.service).toBeNull());
    expect(ui.dialogs).toHaveLength(1);
    expect(DeepLink.pending.value).toBe('https://third.example/QQ77');
  });

  // The link is set before the gate subscribes, so only queued frames can find it. The first check
  // returns because nothing is loaded; loading then notifies, `rebuilt` queues a new check, and
  // the second frame runs it.
  it('lets a link opened before the state is loaded wait, and handles it once a screen is shown', async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    DeepLink.pending.set('https://other.example/XY99');
    const ui = new FakeUi(['Stay']);
    const { drawFrame } = mountGate(appState, ui);
    drawFrame();
    expect(ui.dialogs).toEqual([]);
    expect(DeepLink.pending.value).toBe('https://other.example/XY99');

    await appState.load();
    drawFrame();

    await vi.waitFor(() => expect(DeepLink.pending.value).toBeNull());
    expect(ui.dialogs.map((dialog) => dialog.message)).toEqual([
      'You are connected to Acme Rides. Switch to the one you opened in Ombrix? You will sign in there.',
    ]);
  });

  // Loaded, but with empty stores: the service is null, so the check returns without taking the
  // link.
  it('leaves links to the connect screen while no service is connected', async () => {
    const appState = new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
    await appState.load();
    const ui = new FakeUi();
    const { drawFrame } = mountGate(appState, ui);

    DeepLink.pending.set('https://other.example/XY99');
    drawFrame();

    expect(DeepLink.pending.value).toBe('https://other.example/XY99');
    expect(ui.dialogs).toEqual([]);
  });

  it('does nothing once the gate is gone', async () => {
    const appState = connectedAppState({ role: 'passenger', token: 't-1' });
    await appState.load();
    const ui = new FakeUi();
    const { gate, unmount } = mountGate(appState, ui);
    unmount();

    DeepLink.pending.set('https://other.example/XY99');
    // Called directly because the subscription has ended. The check must stop at `shown`, as a
    // frame queued before the unmount could still call it.
    await gate.check();

    expect(DeepLink.pending.value).toBe('https://other.example/XY99');
    expect(ui.dialogs).toEqual([]);
  });
});
