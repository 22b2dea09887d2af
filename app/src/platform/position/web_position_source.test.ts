/*
 * Runs the browser position source against a scripted page instead of a real browser. Each test
 * builds a page with `page()`, hands its `scope` to the source and then checks both the source's
 * answers and `world`, where the page records questions asked, options received and open watches.
 * Single readings are answered by the page itself from its cached or fresh reading. Watches stay
 * silent until a test calls their stored callbacks, so the test decides the order of positions and
 * errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserScope } from './browser_geolocation.ts';
import { webPositionSource } from './web_position_source.ts';

/**
 * The NaN heading is what browsers give for a phone that stands still; `extra` overrides single
 * coordinates.
 */
const reading = (latitude: number, extra: Partial<GeolocationCoordinates> = {}, timestamp = 1_700_000_000_000) =>
  ({ coords: { latitude, longitude: 13.4, accuracy: 8, altitude: null, altitudeAccuracy: null, speed: null, heading: NaN, ...extra }, timestamp }) as unknown as GeolocationPosition;

/**
 * A plain object is enough, since `browserError` reads only the code and the message.
 */
const positionError = (code: number, message: string) => ({ code, message }) as GeolocationPositionError;

interface PageOptions {
  state?: PermissionState;
  /** What the user answers when the browser asks. */
  answer?: 'granted' | 'denied';
  cached?: GeolocationPosition | null;
  fresh?: GeolocationPosition | null;
  permissionsApi?: boolean;
  compass?: boolean;
}

/** A browser page as far as position goes: its permission, its cached and fresh readings, its watches and its compass. */
function page({ state = 'prompt', answer = 'granted', cached = null, fresh = null, permissionsApi = true, compass = true }: PageOptions = {}) {
  // `state` changes while a test runs: answering the question overwrites it, and later permission
  // queries see the new value.
  const world = { state, asked: 0, options: [] as PositionOptions[], watches: new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>() };
  let nextWatch = 1;
  // The question is counted only in the `prompt` state, and the answer replaces that state, so a
  // second request is not asked again. A refusal reaches the caller as code 1.
  const allowed = (fail?: PositionErrorCallback | null): boolean => {
    if (world.state === 'prompt') {
      world.asked++;
      world.state = answer;
    }
    if (world.state === 'granted') return true;
    fail?.(positionError(1, 'User denied Geolocation'));
    return false;
  };
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options: PositionOptions = {}) {
      world.options.push(options);
      if (!allowed(fail)) return;
      // The order matters: a cached reading serves only a request that accepts some age, so
      // `maximumAge: 0` falls through to the fresh one. With neither, the failure is code 2, which
      // is not a refusal.
      if (cached && (options.maximumAge ?? 0) > 0) ok(cached);
      else if (options.timeout === 0) fail?.(positionError(3, 'Timeout expired'));
      else if (fresh) ok(fresh);
      else fail?.(positionError(2, 'Position unavailable'));
    },
    // Unlike a real browser, a new watch neither asks for permission nor reports a position by
    // itself.
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options: PositionOptions = {}) {
      world.options.push(options);
      const id = nextWatch++;
      world.watches.set(id, { ok, fail: fail ?? (() => {}) });
      return id;
    },
    clearWatch(id: number) {
      world.watches.delete(id);
    },
  } as unknown as Geolocation;
  // The state is read at each query, so a check made after the question sees the user's answer.
  const permissions = { query: async () => ({ state: world.state }) as PermissionStatus };
  const events = new EventTarget();
  // Both optional parts are left out entirely rather than set to undefined: the compass code tests
  // with `in` whether the handler property exists, so its null value still counts as present.
  const scope = Object.assign(events, {
    navigator: { geolocation, ...(permissionsApi ? { permissions } : {}) },
    ...(compass ? { ondeviceorientationabsolute: null } : {}),
  }) as unknown as BrowserScope;
  const orient = (alpha: number | null) => events.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha }));
  return { world, scope, orient };
}

describe('webPositionSource: permission', () => {
  // `prompt` reads as `denied` because in the app's terms that means the user may still be asked.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'blocked'],
  ])('the browser state %s reads as %s', async (state, permission) => {
    expect(await webPositionSource(page({ state }).scope).checkPermission()).toBe(permission);
  });

  // These pages hold no reading, so even an allowed request fails with code 2. With the
  // Permissions API the state is then queried again and gives `granted`; without it, any code
  // other than 1 counts as allowed. The last column is how often the question appeared.
  it.each<[string, PageOptions, string, number]>([
    ['the user allows it', { answer: 'granted' }, 'granted', 1],
    ['the user refuses', { answer: 'denied' }, 'blocked', 1],
    ['refused before: the browser does not ask again', { state: 'denied' }, 'blocked', 0],
    ['allowed before: nothing to ask', { state: 'granted' }, 'granted', 0],
    ['no Permissions API, the user allows it', { permissionsApi: false, answer: 'granted' }, 'granted', 1],
    ['no Permissions API, the user refuses', { permissionsApi: false, answer: 'denied' }, 'blocked', 1],
  ])('asking when %s', async (_case, options, permission, asked) => {
    const browser = page(options);
    expect(await webPositionSource(browser.scope).requestPermission()).toBe(permission);
    expect(browser.world.asked).toBe(asked);
  });

  it('a browser never reports its location service off', async () => {
    const source = webPositionSource(page().scope);
    expect(await source.serviceEnabled()).toBe(true);
  });
});

describe('webPositionSource: readings', () => {
  it('last known answers from the cache at once, or null without one', async () => {
    const cached = reading(52.5, { accuracy: 12, speed: 3, heading: 45 }, 1_699_000_000_000);
    expect(await webPositionSource(page({ state: 'granted', cached }).scope).lastKnown()).toEqual({
      lat: 52.5, lng: 13.4, accuracy: 12, speed: 3, course: 45, time: 1_699_000_000_000,
    });
    expect(await webPositionSource(page({ state: 'granted' }).scope).lastKnown()).toBeNull();
  });

  it('a fresh reading asks for high accuracy, no cache and the given time-out', async () => {
    // The two latitudes differ so that the result shows which reading was used: 2 can only be the
    // fresh one.
    const browser = page({ state: 'granted', cached: reading(1), fresh: reading(2) });
    const position = await webPositionSource(browser.scope).current(20_000);
    expect(position.lat).toBe(2);
    expect(browser.world.options.at(-1)).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 });
  });

  it('a failed fresh reading rejects with the browser message', async () => {
    await expect(webPositionSource(page({ state: 'granted' }).scope).current(1000)).rejects.toThrow('Position unavailable');
  });

  it('the stream hands on each position and each error as text until stopped', async () => {
    const browser = page({ state: 'granted' });
    const seen: (number | string)[] = [];
    // The notification settings have no effect on the options the browser receives, which the next
    // check pins down.
    const stop = await webPositionSource(browser.scope).watch(
      { foreground: { title: 'On duty', text: 'x' } },
      (position) => seen.push(position.lat),
      (message) => seen.push(message),
    );
    expect(browser.world.options.at(-1)).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    const [watch] = browser.world.watches.values();
    watch!.ok(reading(1));
    watch!.fail(positionError(2, 'Position unavailable'));
    watch!.ok(reading(3));
    // The 3 after the error shows that a stream error is passed on without ending the stream.
    expect(seen).toEqual([1, 'Position unavailable', 3]);
    await stop();
    expect(browser.world.watches.size).toBe(0);
  });
});

describe('webPositionSource: reading the stream again', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function streaming() {
    const browser = page({ state: 'granted' });
    const source = webPositionSource(browser.scope);
    const seen: (number | string)[] = [];
    const stop = await source.watch({}, (position) => seen.push(position.lat), (message) => seen.push(message));
    // Looked up at each call, because reading again replaces the watch and a stored one would be
    // stale.
    const latestWatch = () => [...browser.world.watches.values()].at(-1)!;
    return { browser, source, seen, stop, latestWatch };
  }

  it('starts the watch anew, as a browser tells a new watch the current position, and resolves once it came', async () => {
    const { browser, source, seen, stop, latestWatch } = await streaming();
    const first = [...browser.world.watches.keys()];
    let done = false;
    // The flag shows whether the promise has resolved; the watch checks below run before any
    // await, so the replacement must happen within the call itself.
    const again = source.readAgain(10_000).then(() => (done = true));
    // The old watch is gone; its stand-in is the only one.
    expect([...browser.world.watches.keys()]).not.toEqual(first);
    expect(browser.world.watches.size).toBe(1);
    expect(browser.world.options.at(-1)).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    await Promise.resolve();
    expect(done).toBe(false);
    latestWatch().ok(reading(7));
    await again;
    // The replacement watch goes on serving the stream after it has answered the request.
    latestWatch().ok(reading(8));
    expect(seen).toEqual([7, 8]);
    await stop();
    expect(browser.world.watches.size).toBe(0);
  });

  it('fails with the new watch\'s error, after the time-out, or when the stream stops first; with no stream it has nothing to do', async () => {
    vi.useFakeTimers();
    const { source, seen, stop, latestWatch } = await streaming();
    const refused = source.readAgain(10_000);
    latestWatch().fail(positionError(2, 'Position unavailable'));
    await expect(refused).rejects.toThrow('Position unavailable');
    // The error also went to the stream, as any error of the stream does.
    expect(seen).toEqual(['Position unavailable']);

    // The earlier failure must have cleared the pending request, or this call would get the same
    // rejected promise back.
    const late = source.readAgain(10_000);
    // The expectation is attached before time advances; otherwise the promise would reject with
    // nobody handling it.
    const lateFailure = expect(late).rejects.toThrow('Timeout expired');
    await vi.advanceTimersByTimeAsync(10_000);
    await lateFailure;

    // Stopping settles the pending request at once, so its caller does not wait out the ten
    // seconds.
    const cut = source.readAgain(10_000);
    await stop();
    await expect(cut).rejects.toThrow('The position stream was stopped.');
    await expect(source.readAgain(10_000)).resolves.toBeUndefined();
  });
});

describe('compass', () => {
  it('turns the absolute orientation into a heading clockwise from north, none without a reading', async () => {
    const browser = page();
    const headings: (number | null)[] = [];
    const stop = await webPositionSource(browser.scope).watchCompass((heading) => headings.push(heading));
    // An alpha of 90 gives 360 - 90 = 270; 0 gives 360, which wraps to 0; null stays null. The 180
    // sent after the stop must not appear.
    browser.orient(90);
    browser.orient(0);
    browser.orient(null);
    stop?.();
    browser.orient(180);
    expect(headings).toEqual([270, 0, null]);
  });

  it('is missing where the device has no absolute orientation', async () => {
    expect(await webPositionSource(page({ compass: false }).scope).watchCompass(() => {})).toBeNull();
  });
});
