/*
 * Runs `Notify` against fake platform services and checks which channel, banner, sound and log
 * line an alert ends in. `setup` builds fresh fakes, hands them to `Notify.configure` and attaches
 * a banner host; this matters because `Notify` and `InAppBanner` keep their state in statics that
 * outlive a test. A test then emits lifecycle events or swaps a fake's method for a failing one,
 * calls `Notify`, and reads the outcome from what the fakes recorded. Tests that emit a lifecycle
 * event await `init` first, because the listener is registered there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlertPlayer } from '#app/platform/audio.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { FakeLifecycle } from '#app/platform/lifecycle.ts';
import { FakeNotifications } from '#app/platform/notifications.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { InAppBanner } from '#app/ui/in_app_banner/in_app_banner_state.ts';
import { ALERT_LOOK, Notify, SOUND_ON_PREFERENCE, type AlertSound, type NotifyServices } from './notify.ts';

/**
 * Set by `setup` and called by the hook after the test. It starts as a no-op so that the hook also
 * works when `setup` stopped before attaching a host.
 */
let detachBannerHost: () => void = () => {};

/** `stored` is the text kept for the sound switch, as the device would hold it. */
function setup({ stored: storedSwitch }: { stored?: string } = {}) {
  // Without `stored` the key is left out altogether, so the start meets a missing preference and
  // not an empty text.
  const stored = memoryPreferences(storedSwitch === undefined ? {} : { [SOUND_ON_PREFERENCE]: storedSwitch });
  // Wraps the memory store to count the calls of `ready`, and to let a test replace `getBool` or
  // `setBool` while the store underneath stays readable through `stored`.
  const preferences = {
    readyCalls: 0,
    ready: () => {
      preferences.readyCalls++;
      return stored.ready();
    },
    getBool: (key: string) => stored.getBool(key),
    setBool: (key: string, value: boolean) => stored.setBool(key, value),
  };
  const log: string[] = [];
  // `satisfies` checks the object against `NotifyServices` but keeps the fakes' own types, so
  // tests can still read `shown`, `played` or `listenerCount`.
  const services = {
    preferences,
    notifications: new FakeNotifications(),
    player: new FakeAlertPlayer(),
    lifecycle: new FakeLifecycle(),
    haptics: new FakeHaptics(),
    log: (line: string) => log.push(line),
  } satisfies NotifyServices;
  // Also clears what the test before left in the statics: its lifecycle listener is stopped,
  // `ready` becomes false, and `foreground` and the sound switch go back to true.
  Notify.configure(services);
  detachBannerHost = InAppBanner.attachHost();
  return { ...services, stored, log };
}

beforeEach(() => {
  // Timers started during a test wait until the test runs them, so none can fire in the middle of
  // an assertion or after the test has ended.
  vi.useFakeTimers();
});

afterEach(() => {
  InAppBanner.hide();
  detachBannerHost();
  vi.useRealTimers();
});

describe('Notify.show: channel', () => {
  // In front, neither the sound nor the switch changes the channel. Behind, the switch is looked
  // at first: `trip` goes to `trip_alerts_quiet` when it is off, and only when it is on to its own
  // `trip_new_v3`.
  it.each<[foreground: boolean, soundOn: boolean, AlertSound, string]>([
    [false, true, 'trip', 'trip_new_v3'],
    [false, true, 'arrived', 'trip_driver_arrived_v3'],
    [false, true, 'approved', 'trip_alerts_v2'],
    [false, true, 'accepted', 'trip_alerts_v2'],
    [false, true, 'waiting', 'trip_alerts_v2'],
    [false, true, 'cancel', 'trip_alerts_v2'],
    [false, false, 'trip', 'trip_alerts_quiet'],
    [false, false, 'arrived', 'trip_alerts_quiet'],
    [false, false, 'approved', 'trip_alerts_quiet'],
    [true, true, 'trip', 'trip_alerts_inapp'],
    [true, true, 'arrived', 'trip_alerts_inapp'],
    [true, false, 'approved', 'trip_alerts_inapp'],
  ])('foreground %s, sound on %s: %s goes to %s', async (foreground, soundOn, sound, channel) => {
    const { notifications, lifecycle } = setup({ stored: String(soundOn) });
    // Must come before the event below: the start registers the lifecycle listener and reads the
    // stored switch.
    await Notify.init();
    lifecycle.emit(foreground ? 'resumed' : 'paused');

    await Notify.show(42, 'Title', 'Body', sound);

    expect(notifications.shown).toEqual([{ id: 42, title: 'Title', body: 'Body', channelId: channel }]);
  });

  it('every channel an alert can use is created at start', async () => {
    const { notifications } = setup();
    await Notify.init();
    // The comparison includes the order, so this list follows `ALERT_CHANNELS`. A new channel has
    // to be added in both places.
    expect(notifications.channels.map((c) => c.id)).toEqual([
      'trip_alerts_inapp',
      'trip_new_v3',
      'trip_driver_arrived_v3',
      'trip_alerts_v2',
      'trip_alerts_quiet',
    ]);
    expect(notifications.channels.filter((c) => c.sound === 'none').map((c) => c.id)).toEqual([
      'trip_alerts_inapp',
      'trip_alerts_quiet',
    ]);
  });
});

describe('Notify.show: in front', () => {
  // Nothing calls `init` here: `show` does so itself while `ready` is false, and `foreground` is
  // still the true that `configure` set.
  it('before any lifecycle event: banner, the app’s own sound and a silent entry', async () => {
    const { notifications, player, haptics } = setup();

    await Notify.show(7, 'A driver has accepted your trip', 'Ann is on the way to pick you up.', 'accepted');

    expect(InAppBanner.current).toMatchObject({
      title: 'A driver has accepted your trip',
      body: 'Ann is on the way to pick you up.',
      ...ALERT_LOOK.accepted,
    });
    expect(player.played).toEqual(['sounds/accepted.wav']);
    expect(notifications.shown.map((n) => n.channelId)).toEqual(['trip_alerts_inapp']);
    // `Notify` never calls the haptics itself; it only passes them to `InAppBanner.configure`, so
    // this tap comes from the banner.
    expect(haptics.given).toEqual(['medium']);
  });

  it('with the switch off the banner still shows and no sound plays', async () => {
    // The start turns this text into a false switch, at which `playSound` returns before it
    // touches the player. The banner does not look at the switch.
    const { player } = setup({ stored: 'false' });

    await Notify.show(7, 'Your driver has arrived', 'Ann is waiting at the pickup point.', 'arrived');

    expect(InAppBanner.current?.title).toBe('Your driver has arrived');
    expect(player.played).toEqual([]);
  });

  it('in the background neither banner nor app sound; back in front both return', async () => {
    const { player, lifecycle } = setup();
    await Notify.init();

    lifecycle.emit('paused');
    await Notify.show(1, 'Trip closed', 'The transport company closed your trip.', 'cancel');
    expect(InAppBanner.current).toBeNull();
    expect(player.played).toEqual([]);

    lifecycle.emit('resumed');
    await Notify.show(2, 'Trip closed', 'Again.', 'cancel');
    expect(InAppBanner.current?.body).toBe('Again.');
    // One entry after two alerts: the first came while paused, so `show` skipped both the banner
    // and `playSound`.
    expect(player.played).toEqual(['sounds/cancel.wav']);
  });

  it('without a banner host the banner is skipped and the notification still posted', async () => {
    const { notifications, haptics } = setup();
    // The hook after the test calls the same function again, so detaching twice has to be
    // harmless.
    detachBannerHost();

    await Notify.show(3, 'New trip available', 'To: Station', 'trip');

    expect(InAppBanner.current).toBeNull();
    expect(haptics.given).toEqual([]);
    expect(notifications.shown).toHaveLength(1);
  });

  it('a newer alert replaces the banner and cuts off the sound before it', async () => {
    const { player } = setup();

    await Notify.show(1, 'First', '', 'trip');
    const first = InAppBanner.current;
    await Notify.show(2, 'Second', '', 'cancel');

    expect(InAppBanner.current?.title).toBe('Second');
    // A differing id shows that the second alert made a banner of its own and did not just change
    // the text of the first.
    expect(InAppBanner.current?.id).not.toBe(first?.id);
    expect(player.played).toEqual(['sounds/trip.wav', 'sounds/cancel.wav']);
    // `played` keeps both starts, while `playing` names only the later one, because `playSound`
    // stops the player before it plays.
    expect(player.playing).toBe('sounds/cancel.wav');
  });
});

describe('Notify.show: the notification list', () => {
  it('two alerts in a row with the same id leave one entry, showing the second', async () => {
    const { notifications } = setup();

    await Notify.show(1700, 'Your driver has arrived', 'First', 'arrived');
    await Notify.show(1700, 'Your driver has arrived', 'Second', 'arrived');

    // Both posts carry the id 1700, and a repeated id replaces the earlier entry, as it does on
    // Android. The body tells which of the two is left.
    expect(notifications.shown).toEqual([
      { id: 1700, title: 'Your driver has arrived', body: 'Second', channelId: 'trip_alerts_inapp' },
    ]);
  });

  // The values fail different parts of the check: 1.5 and NaN are not integers, -1 is below 0, and
  // 2 ** 31 is 2147483648, one above the largest allowed id.
  it.each([1.5, -1, 2 ** 31, Number.NaN])('id %s is refused with a logged error; the banner still shows', async (id) => {
    const { notifications, log } = setup();

    await Notify.show(id, 'Title', '', 'trip');

    expect(notifications.shown).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^Notify\.show failed: .*whole number/)]);
    // `show` raises the banner before it checks the id, so a refused id costs only the system
    // notification.
    expect(InAppBanner.current?.title).toBe('Title');
  });
});

describe('Notify.setSoundOn', () => {
  it('switching on stores the choice and plays the accepted sound once', async () => {
    const { player, stored } = setup({ stored: 'false' });
    await Notify.init();
    let changes = 0;
    // Subscribed after `init`, because reading the stored 'false' changes the switch too and would
    // otherwise be counted.
    Notify.soundOn.subscribe(() => changes++);

    await Notify.setSoundOn(true);

    expect(Notify.soundOn.value).toBe(true);
    expect(changes).toBe(1);
    expect(await stored.getBool(SOUND_ON_PREFERENCE)).toBe(true);
    expect(player.played).toEqual(['sounds/accepted.wav']);
  });

  it('switching off stores the choice and plays nothing', async () => {
    const { player, stored } = setup();
    await Notify.init();

    await Notify.setSoundOn(false);

    expect(Notify.soundOn.value).toBe(false);
    expect(await stored.getBool(SOUND_ON_PREFERENCE)).toBe(false);
    expect(player.played).toEqual([]);
  });

  // Of these texts only 'false' turns the switch off; a missing value and an unknown word both
  // leave it on.
  it.each<[string | undefined, boolean]>([
    ['false', false],
    ['true', true],
    [undefined, true],
    ['maybe', true],
  ])('stored %s: the switch reads %s once started, and is on before', async (stored, on) => {
    setup({ stored });
    expect(Notify.soundOn.value).toBe(true);
    await Notify.init();
    expect(Notify.soundOn.value).toBe(on);
  });
});

describe('Notify.init', () => {
  it('concurrent callers share one start; later calls do nothing', async () => {
    const { preferences, lifecycle, notifications } = setup();

    // No `await` stands between these three calls, so the second and third arrive while the first
    // start is still running.
    const first = Notify.init();
    const second = Notify.init();
    const fromShow = Notify.show(1, 'Title', '', 'trip');
    // The very same promise, which works because `init` is not an `async` function; that would
    // wrap its result in a new promise at each call.
    expect(second).toBe(first);
    await Promise.all([first, second, fromShow]);
    await Notify.init();

    expect(Notify.ready).toBe(true);
    expect(preferences.readyCalls).toBe(1);
    expect(lifecycle.listenerCount).toBe(1);
    expect(notifications.permissionRequests).toBe(1);
  });

  it('after a failure the next call tries again and succeeds', async () => {
    const { notifications, lifecycle, log } = setup();
    const realInit = notifications.init.bind(notifications);
    notifications.init = () => Promise.reject(new Error('service not ready'));

    await Notify.init();
    // A failed start resolves instead of rejecting, so `ready` and the log are what tell it from a
    // successful one.
    expect(Notify.ready).toBe(false);
    expect(log).toEqual(['Notify.init failed: Error: service not ready']);
    expect(notifications.permissionRequests).toBe(0);

    notifications.init = realInit;
    await Notify.show(5, 'Title', 'Body', 'trip');

    expect(Notify.ready).toBe(true);
    expect(notifications.shown).toHaveLength(1);
    // Still one listener after two starts: the first had stored its stop function before the
    // notifications failed, so the second did not subscribe again.
    expect(lifecycle.listenerCount).toBe(1);
    expect(notifications.permissionRequests).toBe(1);
  });

  it('the permission is asked at the end of a successful start', async () => {
    const { notifications } = setup();
    await Notify.init();
    expect(notifications.initialised).toBe(true);
    expect(notifications.permissionRequests).toBe(1);
  });
});

describe('Notify: failures are logged with their prefix and swallowed', () => {
  const boom = () => Promise.reject(new Error('boom'));

  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['the lifecycle observer', (s) => (s.lifecycle.listen = boom), 'Notify.init failed: Error: boom'],
    ['the preferences', (s) => (s.preferences.getBool = boom), 'Notify.init failed: Error: boom'],
    ['the channels', (s) => (s.notifications.createChannels = boom), 'Notify.init failed: Error: boom'],
    ['posting', (s) => (s.notifications.post = boom), 'Notify.show failed: Error: boom'],
    ['the player', (s) => (s.player.play = boom), 'Notify.playSound failed: Error: boom'],
    ['the banner', (s) => (s.haptics.impact = boom), 'InAppBanner failed: Error: boom'],
  ])('%s', async (_what, breakIt, line) => {
    // The returned object is a copy, but it holds the same fakes that `Notify` was given.
    // Replacing a method on a fake therefore reaches `Notify`; replacing a whole fake on `s` would
    // not.
    const s = setup();
    breakIt(s);

    await expect(Notify.show(9, 'Title', 'Body', 'trip')).resolves.toBeUndefined();
    // `show` does not wait for the sound or the banner, so their failures may be logged only after
    // it has resolved.
    await vi.runAllTimersAsync();

    // Looks for one line among possibly several, because `show` carries on after a failed start
    // and later steps may log as well.
    expect(s.log).toContain(line);
  });

  it('storing the switch and asking the permission fail quietly', async () => {
    const s = setup();
    s.preferences.setBool = boom;
    s.notifications.requestPermission = boom;

    await Notify.init();
    await expect(Notify.setSoundOn(false)).resolves.toBeUndefined();
    await vi.runAllTimersAsync();

    expect(Notify.ready).toBe(true);
    expect(Notify.soundOn.value).toBe(false);
    // Both failures are caught without a log line. `ready` is set before the permission is asked,
    // and the switch changes before it is stored, so neither is undone.
    expect(s.log).toEqual([]);
  });

  it('a playSound failure does not keep the notification from being posted', async () => {
    const s = setup();
    s.player.play = boom;

    await Notify.show(9, 'Title', 'Body', 'trip');

    expect(s.notifications.shown).toHaveLength(1);
  });
});
