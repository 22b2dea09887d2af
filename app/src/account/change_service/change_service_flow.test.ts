/*
 * Runs changeService against a real AppState on in-memory stores, with a scripted UI and a
 * replaced fetch. setup builds the run and wraps the role's callbacks so that their calls land in
 * `events`, while the fake backend logs requests in `sent`. The tests then compare both logs and
 * the state left in AppState. `sent` and Api.fetchImpl are shared by the whole module, so
 * afterEach resets them to keep one test from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_TIMEOUT_MS, Api } from '#app/core/api/client.ts';
import { AppState } from '#app/core/app_state.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import type { Nav } from '#app/ui/page_stack.tsx';
import { FakeUi } from '#app/ui/ui.ts';
import { changeService } from './change_service_flow.ts';
import type { ChangeServiceRun, PageContext } from './change_service_flow.ts';

const ORIGIN = 'https://rides.example.test';
const TOKEN = 'token-1';

type Backend = 'answers' | 'refuses the connection' | 'never answers';

/** The actions sent, each with the token that went with it. */
let sent: { action: string; token: string | null }[] = [];
/**
 * Taken while the module loads, before setup first replaces it, so afterEach can put the real one
 * back.
 */
const realFetch = Api.fetchImpl;

/**
 * The request is logged before the behaviour is chosen, so refused and unanswered requests show up
 * in `sent` too.
 */
function backendThat(behaviour: Backend): typeof fetch {
  return async (_url, init) => {
    const action = new URLSearchParams(String(init?.body)).get('action') ?? '';
    const authorization = new Headers(init?.headers).get('Authorization');
    // 'Bearer token-1' is logged as 'token-1', and a request without the header as null.
    sent.push({ action, token: authorization?.replace('Bearer ', '') ?? null });
    if (behaviour === 'refuses the connection') throw new TypeError('fetch failed');
    if (behaviour === 'never answers') {
      // This promise settles solely through the request's abort signal, so it is the client's own
      // time limit that ends the wait.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
  };
}

afterEach(() => {
  Api.fetchImpl = realFetch;
  sent = [];
  vi.useRealTimers();
});

/** A passenger signed in to a service of the given name, restored from the device's stores. */
async function signedInAppState(name = 'Acme Rides'): Promise<AppState> {
  const service = { uid: 'AB12', catalog_id: 7, name, transport_mode: 'private' };
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: ORIGIN, service: JSON.stringify(service), role: 'passenger' }),
    secureStore: memorySecureStore({ api_token: TOKEN }),
  });
  // The stores are read here; until this finishes, the state does not yet hold the token and
  // service that the tests start from.
  await appState.load();
  return appState;
}

interface Setup {
  answers?: (string | null)[];
  canLeave?: ChangeServiceRun['canLeave'];
  backend?: Backend;
  name?: string;
}

/**
 * An undefined name falls through to the default 'Acme Rides', while an empty string is kept. An
 * empty `answers` list leaves the dialog open until the test answers it.
 */
async function setup({ answers = ['Change'], canLeave = () => true, backend = 'answers', name }: Setup = {}) {
  Api.fetchImpl = backendThat(backend);
  const appState = await signedInAppState(name);
  const ui = new FakeUi(answers);
  const page: PageContext = { ui, nav: { push: async () => undefined, pop: () => undefined } satisfies Nav };
  const events: string[] = [];
  // An object rather than a plain boolean, so a test can switch `shown` while the flow is waiting
  // and stillShown sees the new value.
  const tile = { shown: true };
  const run: ChangeServiceRun = {
    page,
    appState,
    canLeave: (given) => {
      // Compared by identity: the role must be given the very page context of the run, not a copy.
      events.push(given === page ? 'canLeave(page)' : 'canLeave(another context)');
      return canLeave(given);
    },
    onLeave: async () => {
      // Records whether the token was still there at the moment of the call, which proves that the
      // role takes its leave before the sign-out.
      events.push(appState.token === null ? 'onLeave signed out' : 'onLeave signed in');
    },
    stillShown: () => tile.shown,
  };
  return { appState, ui, page, events, tile, run };
}

/**
 * Looks for logout requests alone, so a request with another action would not fail the check.
 */
function expectUnchanged(appState: AppState) {
  expect(appState.token).toBe(TOKEN);
  expect(appState.baseUrl).toBe(ORIGIN);
  expect(appState.service?.uid).toBe('AB12');
  expect(sent.filter((request) => request.action === 'logout')).toEqual([]);
}

function expectSignedOutWithoutService(appState: AppState) {
  expect(appState.token).toBeNull();
  expect(appState.user).toBeNull();
  expect(appState.service).toBeNull();
  expect(appState.baseUrl).toBeNull();
  // The role stays: the next service's login asks for the same one.
  expect(appState.role).toBe('passenger');
}

describe('changeService', () => {
  // The empty name goes through nameOf as null, which puts 'this service' into the sentence.
  it.each([
    ['Acme Rides', 'You will be signed out of Acme Rides.'],
    ['', 'You will be signed out of this service.'],
  ])('asks first, naming the service %j', async (name, opening) => {
    const { ui, run } = await setup({ name, answers: ['Cancel'] });
    await changeService(run);
    expect(ui.dialogs).toEqual([
      {
        title: 'Change service provider?',
        message: `${opening} Then scan the new company's QR code or paste its Service Link, and sign in there.`,
        actions: ['Cancel', { text: 'Change', filled: true }],
      },
    ]);
  });

  // The flow goes on for the answer 1, the index of 'Change' among the actions; neither a cancel
  // nor a null from a dismissal matches it.
  it.each([
    ['Cancel', 'Cancel'],
    ['a dismissal', null],
  ])('changes nothing on %s', async (_case, answer) => {
    const { appState, events, run } = await setup({ answers: [answer] });
    await changeService(run);
    expect(events).toEqual([]);
    expectUnchanged(appState);
  });

  it('changes nothing when the role does not let go', async () => {
    // The refusal arrives as a promise, so this also fails if the flow stops awaiting canLeave: an
    // unawaited promise is truthy and would count as a yes.
    const { appState, events, run } = await setup({ canLeave: async () => false });
    await changeService(run);
    expect(events).toEqual(['canLeave(page)']);
    expectUnchanged(appState);
  });

  it('lets the role agree and take its leave, then signs out with the token and forgets the service', async () => {
    const { appState, events, run } = await setup();
    await changeService(run);
    expect(events).toEqual(['canLeave(page)', 'onLeave signed in']);
    expect(sent.filter((request) => request.action === 'logout')).toEqual([{ action: 'logout', token: TOKEN }]);
    expectSignedOutWithoutService(appState);
  });

  // Leaving must not depend on the server: the local state is cleared even though the logout
  // request fails.
  it('signs out and forgets the service when the backend refuses the connection', async () => {
    const { appState, run } = await setup({ backend: 'refuses the connection' });
    await changeService(run);
    expectSignedOutWithoutService(appState);
  });

  it('signs out and forgets the service after the client gives up on a backend that never answers', async () => {
    // The clock is faked before the flow starts, so that the client's time limit is scheduled on
    // it.
    vi.useFakeTimers();
    const { appState, run } = await setup({ backend: 'never answers' });
    const changing = changeService(run);
    // One millisecond before the limit the token is still held; the next one triggers the abort
    // and lets the sign-out finish.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(appState.token).toBe(TOKEN);
    await vi.advanceTimersByTimeAsync(1);
    await changing;
    expectSignedOutWithoutService(appState);
  });

  it('goes no further when the tile left the screen while the dialog was open', async () => {
    const { appState, ui, events, tile, run } = await setup({ answers: [] });
    const changing = changeService(run);
    // The dialog has to be open before it can be answered. The tile is then hidden first, so the
    // flow finds it gone when the answer wakes it.
    await vi.waitFor(() => expect(ui.openDialogs).toHaveLength(1));
    tile.shown = false;
    ui.answer('Change');
    await changing;
    expect(events).toEqual([]);
    expectUnchanged(appState);
  });

  it('goes no further when the tile left the screen while the role was deciding', async () => {
    const { appState, events, tile, run } = await setup({
      // The role agrees here, so the check of stillShown after canLeave is what has to stop the
      // flow; onLeave is absent from the events.
      canLeave: async () => {
        tile.shown = false;
        return true;
      },
    });
    await changeService(run);
    expect(events).toEqual(['canLeave(page)']);
    expectUnchanged(appState);
  });
});
