/*
 * Runs the app-wide state against in-memory stores and a scripted backend, checking what it holds,
 * stores and sends and how often it notifies. A test builds its state through `setup`, usually
 * awaits `load`, and assigns `script` to choose the replies. Loading a connected service also
 * starts a `bootstrap` refresh that `load` does not wait for, so tests that don't care about it
 * leave it unanswered. `Api.fetchImpl` is shared by all clients, including those the state makes
 * for itself, which is why the hooks replace it before a test and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TIMEOUT_MS, Api } from '#app/core/api/client.ts';
import { Service } from '#app/core/api/records/service.ts';
import { parseJson, stringifyJson, type JsonObject } from '#app/lib/json.ts';
import { memoryPreferences, type Preferences } from '#app/platform/preferences.ts';
import { memorySecureStore, type SecureStore } from '#app/platform/secure_storage.ts';
import { AppState, plainOsmLayer } from './app_state.ts';
import { config } from './config.ts';

const ORIGIN = 'https://acme.example';
const OTHER_ORIGIN = 'https://other.example';

/**
 * Built through `fromJson`, so the fields left out hold their defaults, such as the transport mode
 * "private", and the record equals the one a state reads back from its stored form.
 */
const SERVICE = Service.fromJson({
  uid: 'AB12',
  catalog_id: 7,
  name: 'Acme Rides',
  currency: '$',
  layers: [
    { id: 'a', name: 'Streets A', url: 'https://a.example/{z}/{x}/{y}.png' },
    { id: 'b', name: 'Streets B', url: 'https://b.example/{z}/{x}/{y}.png' },
  ],
});
/**
 * Some tests compare this text character for character, which works because `toJson` writes its
 * keys in a fixed order.
 */
const STORED_SERVICE = stringifyJson(SERVICE.toJson());
const USER = { name: 'Ana', email: 'ana@example.com', phone: '+1 555 0100' };

/**
 * Passes `isUsableBootstrap`: a service object with id 7 and a transport mode, plus roles and
 * fares. The name differs from the stored one, so a test can tell that the record was replaced.
 */
const USABLE_BOOTSTRAP = {
  ok: true,
  service: { uid: 'AB12', catalog_id: 7, name: 'Acme Rides Renamed', transport_mode: 'private' },
  roles: { passenger: { can_register: true } },
  fares: { base: 3 },
};

// The backend, as the client's fetch sees it: each call is answered by the script, and every
// call is kept for the test to look at.
const NEVER = Symbol('never answers');
/**
 * Both markers are symbols, so neither can be mistaken for a reply body. `NEVER` leaves the
 * request open until it is aborted; `OFFLINE` rejects it.
 */
const OFFLINE = Symbol('no network');
type Outcome = JsonObject | unknown[] | string | typeof NEVER | typeof OFFLINE;

interface Sent {
  url: string;
  action: string | null;
  fields: Record<string, string>;
  authorization: string | null;
}

/**
 * Taken while the module loads, before a hook has put the fake in its place.
 */
const realFetch = Api.fetchImpl;
let sent: Sent[];
/**
 * Looked up when a request reaches the fake, so assigning a new script changes later replies and
 * leaves requests already answered or held by `NEVER` as they are.
 */
let script: (action: string | null, fields: Record<string, string>) => Outcome;

beforeEach(() => {
  sent = [];
  script = () => ({ ok: true });
  // A static value outlives the test that set it, so it is cleared here.
  Api.serverOffsetMin = null;
  Api.fetchImpl = (input, init) => {
    // The client sends its action as a form field in the body, so the action appears both on its
    // own and among `fields`.
    const body = new URLSearchParams(String(init?.body ?? ''));
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const call = {
      url: String(input),
      action: body.get('action'),
      fields: Object.fromEntries(body),
      authorization: headers.Authorization ?? null,
    };
    // Recorded before the script is asked, so calls that fail or stay unanswered are counted too.
    sent.push(call);
    const outcome = script(call.action, call.fields);
    // `fetch` itself rejects with a TypeError when the network fails.
    if (outcome === OFFLINE) return Promise.reject(new TypeError('fetch failed'));
    if (outcome === NEVER) {
      // Settles when the caller aborts its signal, which is how the client's time-out gets out of
      // a silent backend.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // A string is sent as it stands, so a script can answer with a web page; objects and lists are
    // serialised first. The content type says JSON either way.
    const text = typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
    return Promise.resolve(new Response(text, { headers: { 'Content-Type': 'application/json' } }));
  };
});

afterEach(() => {
  // Done here and not in the test that fakes the timers, so a failure halfway through cannot leave
  // them faked for the next one.
  vi.useRealTimers();
  Api.fetchImpl = realFetch;
});

interface Setup {
  prefs?: Record<string, string>;
  secrets?: Record<string, string>;
  preferences?: Preferences;
  secureStore?: SecureStore;
}

/** An AppState over fake stores, with a count of its notifications. */
function setup({ prefs = {}, secrets = {}, preferences, secureStore }: Setup = {}) {
  // A store passed in whole wins, and then `prefs` or `secrets` is not used for it.
  const stores = {
    preferences: preferences ?? memoryPreferences(prefs),
    secureStore: secureStore ?? memorySecureStore(secrets),
  };
  const state = new AppState(stores);
  const seen = { notifications: 0 };
  // Subscribed before `load`, so the notification from loading counts as well. Tests that look at
  // a later step take the count beforehand and compare the difference.
  state.subscribe(() => seen.notifications++);
  return { state, seen, ...stores };
}

const CONNECTED = { base_url: ORIGIN, service: STORED_SERVICE };
/**
 * Holds no token, because that lives in the secure store; a signed-in state also needs `api_token`
 * among its secrets.
 */
const SIGNED_IN = { ...CONNECTED, role: 'passenger', user: JSON.stringify(USER) };

/** Preferences that log every write, so a test can see what was stored and when. */
function loggedPreferences(inner: Preferences, log: string[]): Preferences {
  return {
    ...inner,
    // The entry is made when the write is asked for, not when it finishes, so the log shows the
    // order of the requests. Reads go straight to `inner` and are not logged.
    setText: (key, value) => {
      log.push(`set ${key}`);
      return inner.setText(key, value);
    },
    setNumber: (key, value) => {
      log.push(`set ${key}`);
      return inner.setNumber(key, value);
    },
    remove: (key) => {
      log.push(`remove ${key}`);
      return inner.remove(key);
    },
  };
}

describe('AppState.load', () => {
  it('restores every stored value and refreshes the service without a token', async () => {
    const { state, seen } = setup({
      prefs: { ...SIGNED_IN, role: 'driver', map_layer: 'b', search_radius_km: '25.0' },
      secrets: { api_token: 'tok-1' },
    });
    // With the refresh held open, the values below can come from the stores alone. It also shows
    // that `load` does not wait for the refresh, or the next await would hang.
    script = () => NEVER;
    expect(state.loaded).toBe(false);
    await state.load();
    expect(seen.notifications).toBe(1);
    expect(state).toMatchObject({
      loaded: true,
      inactive: false,
      baseUrl: ORIGIN,
      role: 'driver',
      token: 'tok-1',
      user: USER,
      layerId: 'b',
      // A stored radius is taken as stored.
      searchRadiusKm: 25,
    });
    expect(state.service).toEqual(SERVICE);
    // The link is the service's `uid`. No authorization header goes along, although "tok-1" has
    // been loaded by then.
    expect(sent).toEqual([
      { url: `${ORIGIN}/transport_api.php`, action: 'bootstrap', fields: { action: 'bootstrap', link: 'AB12' }, authorization: null },
    ]);
  });

  it('uses the defaults for what is not stored', async () => {
    // The text "wide" is not a number, so the radius falls back to 10, as it does when nothing is
    // stored.
    const { state } = setup({ prefs: { ...CONNECTED, search_radius_km: 'wide' } });
    await state.load();
    expect(state).toMatchObject({ layerId: 'osm', searchRadiusKm: 10, role: null, token: null, user: null });
  });

  // The first three are not JSON objects. The last two are, but `Service.fromJson` throws on them
  // because `layers` or the multipliers have the wrong kind. Loading must survive both sorts.
  it.each<[string, string]>([
    ['not JSON', '{"uid":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"AB12"'],
    ['a text where the layers list belongs', '{"uid":"AB12","catalog_id":7,"layers":"a,b"}'],
    ['a text where the multipliers object belongs', '{"uid":"AB12","catalog_id":7,"vehicle_multipliers":"1.5"}'],
  ])('a stored service that is %s starts on the connect screen, signed out', async (_case, stored) => {
    const { state, preferences, secureStore } = setup({
      prefs: { ...SIGNED_IN, service: stored },
      secrets: { api_token: 'tok-1', safety_pin: '1234' },
    });
    await state.load();
    // A token without a service has no use, so the sign-in goes from memory and from both stores.
    // The role and the unrelated `safety_pin` stay, and no request is made.
    expect(state).toMatchObject({ loaded: true, service: null, token: null, user: null, role: 'passenger' });
    expect(await secureStore.read('api_token')).toBeNull();
    expect(await preferences.getText('user')).toBeNull();
    expect(await secureStore.read('safety_pin')).toBe('1234');
    expect(sent).toEqual([]);
  });

  // Origin and service count as a pair: a readable service alone is treated like no service, and
  // the sign-in ends with it.
  it('a stored service without its origin starts on the connect screen, signed out', async () => {
    const { state, secureStore } = setup({
      prefs: { service: STORED_SERVICE, role: 'passenger', user: JSON.stringify(USER) },
      secrets: { api_token: 'tok-1' },
    });
    await state.load();
    expect([state.baseUrl, state.token, state.user]).toEqual([null, null, null]);
    expect(await secureStore.read('api_token')).toBeNull();
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no token: the login of the stored role', { ...CONNECTED, role: 'passenger' }, { role: 'passenger', token: null }],
    ['no role: the role picker', CONNECTED, { role: null }],
    ['a role this app does not know: the role picker', { ...CONNECTED, role: 'admin' }, { role: null }],
  ])('a stored service with %s', async (_case, prefs, expected) => {
    const { state } = setup({ prefs });
    await state.load();
    expect(state.service).toEqual(SERVICE);
    expect(state).toMatchObject(expected);
  });

  // A damaged user record costs less than a damaged service: the token is kept and the user is
  // null.
  it.each<[string, string]>([
    ['not JSON', '{name'],
    ['a JSON list', '["Ana"]'],
    ['a JSON text', '"Ana"'],
  ])('a stored user record that is %s gives no user and keeps the sign-in', async (_case, user) => {
    const { state } = setup({ prefs: { ...SIGNED_IN, user }, secrets: { api_token: 'tok-1' } });
    await state.load();
    expect([state.user, state.token]).toEqual([null, 'tok-1']);
  });

  it('an unreadable secure store gives no token', async () => {
    // The failing read is swallowed and gives a null token. The user comes from the preferences,
    // so it is still there.
    const { state } = setup({ prefs: SIGNED_IN, secureStore: memorySecureStore({}, { failReads: true }) });
    await state.load();
    expect([state.loaded, state.token, state.user]).toEqual([true, null, USER]);
  });

  it.each<[string, Outcome, boolean]>([
    ['unknown_code', { ok: false, error: 'unknown_code', message: 'No such service.' }, true],
    ['service_inactive', { ok: false, error: 'service_inactive', message: 'Closed.' }, true],
    ['no connection', OFFLINE, false],
  ])('a refresh after loading answered with %s', async (_case, outcome, inactive) => {
    script = () => outcome;
    const { state } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    // `load` returns before the refresh is answered, so the test polls first for the request and
    // then for its effect.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await vi.waitFor(() => expect(state.inactive).toBe(inactive));
    expect(state.service).toEqual(SERVICE);
    expect(state.token).toBe('tok-1');
  });
});

describe('AppState.refreshService', () => {
  // Loads with the refresh held open, then empties `sent`, so that a test sees just the calls it
  // causes itself.
  async function connected(prefs: Record<string, string> = CONNECTED) {
    script = () => NEVER;
    const s = setup({ prefs });
    await s.state.load();
    sent = [];
    return s;
  }

  it('replaces the service with a usable reply, stores it and leaves the inactive screen', async () => {
    const { state, seen, preferences } = await connected();
    state.markInactive();
    script = () => USABLE_BOOTSTRAP;
    expect(await state.refreshService()).toBe(true);
    expect(state.service?.name).toBe('Acme Rides Renamed');
    expect(state.inactive).toBe(false);
    // One from `load`, one from `markInactive` and one from the refresh, which changes the service
    // and the inactive flag in a single notification.
    expect(seen.notifications).toBe(3);
    expect(Service.fromJson(parseJson((await preferences.getText('service')) ?? '') as JsonObject)).toEqual(state.service);
  });

  // Three error codes say that the service itself is gone or unsuited, and these mark it inactive.
  // Other refusals and failed connections may pass, so they leave the flag alone. The "ok" rows
  // are turned down by `isUsableBootstrap`: it returns null for most of them and throws for roles
  // given as a text, and the refresh answers false in both cases.
  it.each<[string, Outcome, boolean]>([
    ['unknown_code', { ok: false, error: 'unknown_code' }, true],
    ['service_inactive', { ok: false, error: 'service_inactive' }, true],
    ['not_transport', { ok: false, error: 'not_transport' }, true],
    ['another refusal', { ok: false, error: 'server_busy', message: 'Try later.' }, false],
    ['no connection', OFFLINE, false],
    ['a web page', '<html></html>', false],
    ['ok without roles or fares', { ok: true, service: { uid: 'AB12', catalog_id: 7 } }, false],
    ['ok with catalogue id 0', { ...USABLE_BOOTSTRAP, service: { uid: 'AB12', catalog_id: 0 } }, false],
    ['ok with no transport mode', { ...USABLE_BOOTSTRAP, service: { catalog_id: 7, transport_mode: '' } }, false],
    ['ok with the service as a text', { ...USABLE_BOOTSTRAP, service: 'AB12' }, false],
    ['ok with the roles as a text', { ...USABLE_BOOTSTRAP, roles: 'all' }, false],
  ])('answered with %s returns false and keeps the stored service', async (_case, outcome, inactive) => {
    const { state, preferences } = await connected();
    script = () => outcome;
    expect(await state.refreshService()).toBe(false);
    expect(state.inactive).toBe(inactive);
    expect(state.service).toEqual(SERVICE);
    // The exact stored text is still there, so a failed refresh does not cost the app its working
    // record.
    expect(await preferences.getText('service')).toBe(STORED_SERVICE);
  });

  it('asks nothing without an origin, a service or a service code', async () => {
    for (const prefs of [{ service: STORED_SERVICE }, { base_url: ORIGIN }] as Record<string, string>[]) {
      const { state } = await connected(prefs);
      expect(await state.refreshService()).toBe(false);
    }
    // A record without `uid` reads as an empty code, which leaves nothing to send as `link`.
    const noCode = await connected({ base_url: ORIGIN, service: stringifyJson(Service.fromJson({ catalog_id: 7 }).toJson()) });
    expect(await noCode.state.refreshService()).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each<[string, Outcome]>([
    ['an inactive answer', { ok: false, error: 'service_inactive' }],
    ['a usable answer', USABLE_BOOTSTRAP],
  ])('ignores %s about a service that was cleared meanwhile', async (_case, outcome) => {
    const { state, preferences } = await connected();
    let release: () => void = () => {};
    // Resolved by calling `release`, which lets the test choose the moment at which the reply
    // arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answering = Api.fetchImpl;
    // Holds the request back, then passes it to the usual fake. `script` is therefore asked after
    // the release. The hooks undo this replacement.
    Api.fetchImpl = async (input, init) => {
      await held;
      return answering(input, init);
    };
    script = () => outcome;
    const refreshed = state.refreshService();
    // Clears the service while the refresh is still waiting. The late answer must neither bring
    // the service back, in memory or in the store, nor show the inactive screen for a service that
    // is no longer connected.
    await state.clearService();
    release();
    expect(await refreshed).toBe(false);
    expect([state.service, state.inactive]).toEqual([null, false]);
    expect(await preferences.getText('service')).toBeNull();
  });
});

describe('AppState.setService', () => {
  it('connects: stores the origin and the service, then notifies once', async () => {
    const log: string[] = [];
    const { state, seen, preferences } = setup({ preferences: loggedPreferences(memoryPreferences(), log) });
    await state.load();
    // Drops whatever loading wrote, so that the log covers the connection alone.
    log.length = 0;
    const before = seen.notifications;
    await state.setService(ORIGIN, SERVICE);
    expect([state.baseUrl, state.service]).toEqual([ORIGIN, SERVICE]);
    expect(seen.notifications - before).toBe(1);
    // The user record is removed before the new origin is written, so a stop between these writes
    // cannot leave the old user beside the new origin.
    expect(log).toEqual(['remove user', 'set base_url', 'set service']);
    expect(await preferences.getText('service')).toBe(STORED_SERVICE);
  });

  it('keeps the sign-in when the same service is connected again', async () => {
    script = () => NEVER;
    const { state } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    // Connecting the same service again must also lift the inactive flag, which is set here to
    // show that.
    state.markInactive();
    await state.setService(ORIGIN, SERVICE);
    expect([state.token, state.user, state.inactive]).toEqual(['tok-1', USER, false]);
  });

  // Origin and service code together identify a service. Changing either one ends the sign-in,
  // since the token was issued by the earlier service.
  it.each<[string, string, Service]>([
    ['another origin', OTHER_ORIGIN, SERVICE],
    ['another service code', ORIGIN, Service.fromJson({ ...SERVICE.toJson(), uid: 'ZZ99' })],
  ])('with %s ends the sign-in before anyone is told', async (_case, origin, service) => {
    script = () => NEVER;
    const { state, preferences, secureStore } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    const seenAtNotify: unknown[] = [];
    // Copies the values at the moment of notification. The single entry expected below shows that
    // listeners are told once, with the token already gone, so no view can pair the old token with
    // the new origin.
    state.subscribe(() => seenAtNotify.push([state.baseUrl, state.token, state.user]));
    await state.setService(origin, service);
    expect(seenAtNotify).toEqual([[origin, null, null]]);
    expect(await secureStore.read('api_token')).toBeNull();
    expect(await preferences.getText('user')).toBeNull();
    expect(state.role).toBe('passenger');
  });

  // The role is a choice of the person using the app and does not belong to one service, so it
  // outlives both the connection and the sign-in.
  it('after clearService the role stays: the next connection leads to the login of that role', async () => {
    script = () => NEVER;
    const { state, preferences } = setup({ prefs: { ...SIGNED_IN, role: 'driver' }, secrets: { api_token: 'tok-1' } });
    await state.load();
    await state.clearService();
    expect([state.service, state.baseUrl, state.token, state.user, state.role]).toEqual([null, null, null, null, 'driver']);
    expect([await preferences.getText('base_url'), await preferences.getText('service')]).toEqual([null, null]);
    await state.setService(ORIGIN, SERVICE);
    expect([state.role, state.token]).toEqual(['driver', null]);
  });
});

describe('AppState sign-in and sign-out', () => {
  it('signIn stores the token securely, the role and the user, then notifies', async () => {
    const { state, seen, preferences, secureStore } = setup({ prefs: CONNECTED });
    await state.load();
    const before = seen.notifications;
    await state.signIn('tok-9', 'driver', USER);
    expect([state.token, state.role, state.user]).toEqual(['tok-9', 'driver', USER]);
    expect(seen.notifications - before).toBe(1);
    expect(await secureStore.read('api_token')).toBe('tok-9');
    expect(await preferences.getText('role')).toBe('driver');
    expect(parseJson((await preferences.getText('user')) ?? '')).toEqual(USER);
    // The token belongs in the secure store and must not turn up in a plain preference, not even
    // inside the stored user or service.
    for (const key of ['base_url', 'service', 'role', 'user']) {
      expect(await preferences.getText(key)).not.toContain('tok-9');
    }
  });

  it('signIn with a failing secure store fails and changes nothing', async () => {
    const { state, seen, preferences } = setup({
      prefs: { ...CONNECTED, role: 'passenger' },
      secureStore: memorySecureStore({}, { failWrites: true }),
    });
    await state.load();
    const before = seen.notifications;
    // A sign-in that cannot store its token must not take half effect: role and user stay as they
    // were in memory and in the preferences, listeners hear nothing, and the caller gets the
    // error.
    await expect(state.signIn('tok-9', 'driver', USER)).rejects.toThrow('Secure storage is not available');
    expect([state.token, state.role, state.user]).toEqual([null, 'passenger', null]);
    expect([await preferences.getText('role'), await preferences.getText('user')]).toEqual(['passenger', null]);
    expect(seen.notifications).toBe(before);
  });

  it('signOut tells the backend with the token, then forgets the sign-in; service and role stay', async () => {
    // Leaves the refresh from loading unanswered, so that it cannot touch the state while the
    // sign-out is checked.
    script = (action) => (action === 'bootstrap' ? NEVER : { ok: true });
    const { state, preferences, secureStore } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    await state.signOut();
    // Found by action, because `sent` also holds the `bootstrap` call. The header shows that the
    // request is made while the token is still held; once it is forgotten, the backend could not
    // tell whose session to end.
    expect(sent.find((c) => c.action === 'logout')).toMatchObject({
      url: `${ORIGIN}/transport_api.php`,
      authorization: 'Bearer tok-1',
      fields: { action: 'logout' },
    });
    expect([state.token, state.user, state.role, state.service]).toEqual([null, null, 'passenger', SERVICE]);
    expect(await secureStore.read('api_token')).toBeNull();
    expect(await preferences.getText('user')).toBeNull();
  });

  // What the backend says to the logout does not matter to the device: the local sign-in ends
  // after a refusal or a lost connection too.
  it.each<[string, Outcome]>([
    ['a refusal', { ok: false, error: 'unauthenticated' }],
    ['no connection', OFFLINE],
  ])('signOut ends signed out after %s', async (_case, outcome) => {
    script = (action) => (action === 'bootstrap' ? NEVER : outcome);
    const { state } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    await state.signOut();
    expect([state.token, state.user]).toEqual([null, null]);
  });

  it('signOut with a backend that never answers ends signed out after the time-out', async () => {
    // Set before anything is sent, so that the client's time-out runs on the fake clock.
    vi.useFakeTimers();
    script = () => NEVER;
    const { state } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    await state.load();
    let done = false;
    const signingOut = state.signOut().then(() => (done = true));
    // One millisecond short of the limit the sign-out still waits and the token is still held. The
    // next one fires the abort, the open request rejects, and the local sign-out follows.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect([done, state.token]).toEqual([false, 'tok-1']);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    expect([state.token, state.user]).toEqual([null, null]);
  });

  // With `failWrites` the token cannot be deleted from the secure store. The state still drops it
  // from memory and notifies once, without an error for the caller.
  it('signOutLocal ends signed out even when the secure store cannot delete', async () => {
    const { state, seen } = setup({
      prefs: SIGNED_IN,
      secureStore: memorySecureStore({ api_token: 'tok-1' }, { failWrites: true }),
    });
    script = () => NEVER;
    await state.load();
    const before = seen.notifications;
    await state.signOutLocal();
    expect([state.token, state.user]).toEqual([null, null]);
    expect(seen.notifications - before).toBe(1);
  });
});

describe('AppState choices', () => {
  it('setRole stores the role, and removes it for no role', async () => {
    const { state, preferences } = setup();
    await state.load();
    await state.setRole('driver');
    expect([state.role, await preferences.getText('role')]).toEqual(['driver', 'driver']);
    await state.setRole(null);
    expect([state.role, await preferences.getText('role')]).toEqual([null, null]);
  });

  // The radius is held between 1 and 20: 0.5 and -3 become 1, 25 becomes 20, and 7.5 passes
  // unchanged. The limits apply when a radius is set, not on loading, where a stored 25 stays 25.
  it.each<[number, number, string]>([
    [0.5, 1, '1.0'],
    [25, 20, '20.0'],
    [7.5, 7.5, '7.5'],
    [-3, 1, '1.0'],
  ])('setSearchRadius(%s) keeps %s and stores %s', async (km, kept, stored) => {
    const { state, preferences } = setup();
    await state.load();
    await state.setSearchRadius(km);
    expect(state.searchRadiusKm).toBe(kept);
    // A whole number is stored with a decimal part, so 20 is written as "20.0". The next line
    // reads the same entry back as a number.
    expect(await preferences.getText('search_radius_km')).toBe(stored);
    expect(await preferences.getNumber('search_radius_km')).toBe(kept);
  });

  // NaN has no place between the limits, so it is refused and the default of 10 stays.
  it('setSearchRadius refuses a value that is no number', async () => {
    const { state } = setup();
    await expect(state.setSearchRadius(NaN)).rejects.toThrow(RangeError);
    expect(state.searchRadiusKm).toBe(10);
  });

  it.each<[string, Service | null, string, string]>([
    ['the chosen layer', SERVICE, 'b', 'b'],
    ['the first layer when the choice is not offered', SERVICE, 'osm', 'a'],
  ])('layer gives %s', async (_case, service, chosen, expected) => {
    script = () => NEVER;
    const { state, preferences } = setup({ prefs: CONNECTED });
    await state.load();
    if (service) await state.setService(ORIGIN, service);
    // The choice is kept and stored even if the service does not offer it. The fallback to the
    // first layer happens on reading `layer`, so "osm" stays stored while "a" is shown.
    await state.setLayer(chosen);
    expect(state.layer.id).toBe(expected);
    expect(await preferences.getText('map_layer')).toBe(chosen);
  });

  it('layer gives the built-in street layer without service layers', async () => {
    const { state } = setup();
    await state.load();
    expect(state.layer).toEqual(plainOsmLayer());
    // This service has an empty layer list, so the choice "a" made next finds nothing and the
    // built-in layer is used.
    await state.setService(ORIGIN, Service.fromJson({ uid: 'AB12', catalog_id: 7 }));
    await state.setLayer('a');
    expect(state.layer).toEqual(plainOsmLayer());
    expect(plainOsmLayer()).toMatchObject({
      id: 'osm',
      name: 'Street',
      url: `${config.osmTileHost}/{z}/{x}/{y}.png`,
      attribution: '(c) OpenStreetMap contributors',
      maxZoom: 19,
      dark: false,
      subdomains: [],
    });
  });

  it('the map choices survive signing out and changing the service', async () => {
    script = (action) => (action === 'bootstrap' ? NEVER : { ok: true });
    const { state, preferences } = setup({ prefs: SIGNED_IN, secrets: { api_token: 't' } });
    await state.load();
    await state.setLayer('b');
    await state.setSearchRadius(5);
    await state.signOut();
    await state.clearService();
    // A second state over the same preferences stands for a restart of the app. Its secure store
    // is new and empty, which the map choices do not depend on.
    const restarted = new AppState({ preferences, secureStore: memorySecureStore() });
    await restarted.load();
    expect([restarted.layerId, restarted.searchRadiusKm]).toEqual(['b', 5]);
  });

  it('api is a client for the held origin and token', async () => {
    script = () => NEVER;
    const { state } = setup({ prefs: SIGNED_IN, secrets: { api_token: 'tok-1' } });
    // Before loading there is no origin, and the client gets an empty text for it. The same getter
    // gives the stored values afterwards, so it follows the state's current fields.
    expect([state.api.baseUrl, state.api.token]).toEqual(['', null]);
    await state.load();
    expect([state.api.baseUrl, state.api.token]).toEqual([ORIGIN, 'tok-1']);
  });
});

describe('AppState.updateUser', () => {
  it('merges the changes over the stored record', async () => {
    script = () => NEVER;
    const { state, preferences } = setup({ prefs: SIGNED_IN, secrets: { api_token: 't' } });
    await state.load();
    // Changes one field; name and email must come through from the existing record.
    await state.updateUser({ phone: '+1 555 0199' });
    const expected = { ...USER, phone: '+1 555 0199' };
    expect(state.user).toEqual(expected);
    expect(parseJson((await preferences.getText('user')) ?? '')).toEqual(expected);
  });

  it('keeps the change in memory when the store fails', async () => {
    const inner = memoryPreferences(SIGNED_IN);
    // Replaces just the text write, so loading still works from the same entries.
    const { state, seen } = setup({
      preferences: { ...inner, setText: () => Promise.reject(new Error('disk full')) },
      secrets: { api_token: 't' },
    });
    script = () => NEVER;
    await state.load();
    const before = seen.notifications;
    // Resolves although the write is rejected: the new name is shown and listeners are told, but
    // it is not in the store.
    await state.updateUser({ name: 'Ana B.' });
    expect(state.user?.name).toBe('Ana B.');
    expect(seen.notifications - before).toBe(1);
  });
});

describe('the client hooks', () => {
  // Takes a whole store, so that a test can pass one that logs or fails, and leaves the refresh
  // from loading open.
  async function connected(preferences: Preferences = memoryPreferences(CONNECTED)) {
    script = () => NEVER;
    const s = setup({ preferences });
    await s.state.load();
    return s;
  }

  it('a reply with a new currency shows it first, then stores it', async () => {
    const log: string[] = [];
    const { state, seen, preferences } = await connected(loggedPreferences(memoryPreferences(CONNECTED), log));
    const versionAtStore: number[] = [];
    const storing = preferences.setText;
    // Notes the state's version at each text write and then stores as before, which makes the
    // order of notifying and storing visible.
    preferences.setText = (key, value) => {
      versionAtStore.push(state.getVersion());
      return storing(key, value);
    };
    const before = seen.notifications;
    script = () => ({ ok: true, currency: ' € ' });
    // A client made apart from the state, as a view might make one. The state still learns of the
    // currency, and the spaces around it are trimmed.
    await new Api(ORIGIN, null).call('quote');
    // The call does not wait for the currency to be stored, so the test polls for the write.
    await vi.waitFor(() => expect(log).toContain('set service'));
    expect(state.service?.currency).toBe('€');
    expect(seen.notifications - before).toBe(1);
    // One write, at the version that is still current: listeners were told before the store was
    // asked, and not again after it.
    expect(versionAtStore).toEqual([state.getVersion()]);
    expect(Service.fromJson(parseJson((await preferences.getText('service')) ?? '') as JsonObject)).toEqual(state.service);
  });

  // An unchanged or empty currency causes neither a notification nor a write, so replies that
  // repeat "$" cost nothing and an empty one cannot blank it.
  it.each<[string, string]>([
    ['the current currency', '$'],
    ['an empty text', ''],
  ])('updateCurrency with %s does nothing', async (_case, currency) => {
    const log: string[] = [];
    const { state, seen } = await connected(loggedPreferences(memoryPreferences(CONNECTED), log));
    const before = seen.notifications;
    await state.updateCurrency(currency);
    expect([seen.notifications - before, log]).toEqual([0, []]);
  });

  it('updateCurrency without a service does nothing', async () => {
    const { state, seen } = setup();
    await state.load();
    const before = seen.notifications;
    await state.updateCurrency('€');
    expect([state.service, seen.notifications - before]).toEqual([null, 0]);
  });

  // As with the user record, a failed write is not passed on to the caller and the new value stays
  // in memory.
  it('updateCurrency keeps the shown currency when the store fails', async () => {
    const inner = memoryPreferences(CONNECTED);
    const { state } = await connected({ ...inner, setText: () => Promise.reject(new Error('disk full')) });
    await state.updateCurrency('€');
    expect(state.service?.currency).toBe('€');
  });

  it('an inactive answer to any action marks the service inactive, once', async () => {
    const { state, seen } = await connected();
    const before = seen.notifications;
    script = () => ({ ok: false, error: 'not_transport', message: 'Not a transport service.' });
    await expect(new Api(ORIGIN, 't').call('jobs')).rejects.toThrow('Not a transport service.');
    // A second refusal, from a different action, reaches a service already marked inactive. The
    // caller still gets its error, but the listeners are not told again, so the count below stays
    // at one.
    await expect(new Api(ORIGIN, 't').call('trip_active')).rejects.toThrow();
    expect(state.inactive).toBe(true);
    expect(seen.notifications - before).toBe(1);
  });

  // Without a service there is nothing left to be inactive, so clearing it resets the flag as
  // well.
  it('clearService leaves the inactive screen for the connect screen', async () => {
    const { state } = await connected();
    state.markInactive();
    await state.clearService();
    expect([state.inactive, state.service]).toEqual([false, null]);
  });
});
