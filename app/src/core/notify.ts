// The app's one way to alert the user: a system notification, a short alert sound and, while the
// app is in front, the in-app banner. Also keeps the user's alert-sound switch.

import { car, checkmarkCircle, closeCircle, location } from 'ionicons/icons';
import { ObservableValue } from '#app/lib/observable.ts';
import type { AlertPlayer } from '#app/platform/audio.ts';
import type { Haptics } from '#app/platform/haptics.ts';
import type { AppLifecycle, AppLifecycleState } from '#app/platform/lifecycle.ts';
import type { LocalNotifications, NotificationChannel } from '#app/platform/notifications.ts';
import type { Preferences } from '#app/platform/preferences.ts';
import { InAppBanner } from '#app/ui/in_app_banner/in_app_banner_state.ts';
import { palette } from '#app/ui/theme/theme.ts';

export const ALERT_SOUNDS = ['trip', 'accepted', 'approved', 'arrived', 'waiting', 'cancel'] as const;
export type AlertSound = (typeof ALERT_SOUNDS)[number];

/** The sound's file inside the app's asset folder. */
export function alertSoundAsset(sound: AlertSound): string {
  return `sounds/${sound}.wav`;
}

const INDIGO = palette.indigo;
const GREEN = palette.emerald500;
const AMBER = palette.amber500;
const RED = palette.red500;

/** How each alert looks in the banner. */
export const ALERT_LOOK: Record<AlertSound, { icon: string; color: string }> = {
  trip: { icon: car, color: INDIGO },
  accepted: { icon: checkmarkCircle, color: GREEN },
  approved: { icon: checkmarkCircle, color: GREEN },
  arrived: { icon: location, color: AMBER },
  waiting: { icon: location, color: AMBER },
  cancel: { icon: closeCircle, color: RED },
};

export const ALERT_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'trip_alerts_inapp',
    name: 'Trip alerts (app open)',
    description: 'Kept in the notification list while the app itself shows the alert',
    importance: 'low',
    sound: 'none',
    vibration: false,
  },
  {
    id: 'trip_new_v3',
    name: 'New trip available',
    description: 'A passenger requested a trip near you',
    importance: 'max',
    sound: { raw: 'trip_new.wav' },
    vibration: true,
  },
  {
    id: 'trip_driver_arrived_v3',
    name: 'Driver has arrived',
    description: 'Your driver is waiting at the pickup point',
    importance: 'max',
    sound: { raw: 'driver_arrived.wav' },
    vibration: true,
  },
  {
    id: 'trip_alerts_v2',
    name: 'Trip alerts',
    description: 'New trips, driver accepted / arrived, cancellations',
    importance: 'max',
    sound: 'default',
    vibration: true,
  },
  {
    id: 'trip_alerts_quiet',
    name: 'Trip alerts (no sound)',
    description: 'Trip alerts when the sound is switched off, or while the app is open',
    importance: 'high',
    sound: 'none',
    vibration: true,
  },
];

/**
 * The channel of an alert. In front the app plays its own sound, so the system's entry stays
 * silent; behind, the channel's sound is the only one the user hears.
 */
export function alertChannelId(sound: AlertSound, { foreground, soundOn }: { foreground: boolean; soundOn: boolean }) {
  if (foreground) return 'trip_alerts_inapp';
  if (!soundOn) return 'trip_alerts_quiet';
  if (sound === 'trip') return 'trip_new_v3';
  if (sound === 'arrived') return 'trip_driver_arrived_v3';
  return 'trip_alerts_v2';
}

export const SOUND_ON_PREFERENCE = 'alert_sound_on';

// Android keeps notification ids in a 32-bit int.
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

export interface NotifyServices {
  preferences: Pick<Preferences, 'ready' | 'getBool' | 'setBool'>;
  notifications: LocalNotifications;
  player: AlertPlayer;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  /** Where failures are written; they never reach the callers. */
  log: (line: string) => void;
}

export class Notify {
  /** The user's alert-sound switch; true until `init` has read the stored one. */
  static readonly soundOn = new ObservableValue<boolean>(true);
  /** `init` has completed. */
  static ready = false;
  /** The app is in front; taken to be so until the first lifecycle event. */
  static foreground = true;

  private static services: NotifyServices | null = null;
  private static starting: Promise<void> | null = null;
  private static stopObserving: (() => void) | null = null;

  /** Gives `Notify` the platform's services and starts it afresh. Called once, before `init`. */
  static configure(services: NotifyServices) {
    Notify.stopObserving?.();
    Notify.stopObserving = null;
    Notify.services = services;
    Notify.starting = null;
    Notify.ready = false;
    Notify.foreground = true;
    Notify.soundOn.value = true;
    InAppBanner.configure({ haptics: services.haptics });
  }

  /**
   * Prepares everything once. Callers that arrive while it runs share the same start; after a
   * failure (logged) the next call tries again.
   */
  static init(): Promise<void> {
    if (Notify.ready) return Promise.resolve();
    if (!Notify.starting) {
      const starting = Notify.start().finally(() => {
        if (Notify.starting === starting) Notify.starting = null;
      });
      Notify.starting = starting;
    }
    return Notify.starting;
  }

  private static async start() {
    const services = Notify.services;
    if (!services) {
      console.debug('Notify.init failed: Notify.configure was not called');
      return;
    }
    try {
      if (!Notify.stopObserving) {
        const stop = await services.lifecycle.listen((state) => Notify.didChangeAppLifecycleState(state));
        if (Notify.services === services) Notify.stopObserving = stop;
        else stop();
      }
      await services.preferences.ready();
      Notify.soundOn.value = (await services.preferences.getBool(SOUND_ON_PREFERENCE)) ?? true;
      await services.notifications.init();
      // Android shows nothing on a channel that does not exist, so every channel is made here.
      await services.notifications.createChannels(ALERT_CHANNELS);
    } catch (error) {
      services.log(`Notify.init failed: ${String(error)}`);
      return;
    }
    // A configure that came while this start waited has begun another one.
    if (Notify.services !== services) return;
    Notify.ready = true;
    void Notify.askPermission();
  }

  /** Alerts the user; completes once the system notification has been handed over. Never fails. */
  static async show(id: number, title: string, body: string, sound: AlertSound): Promise<void> {
    if (!Notify.ready) await Notify.init();
    const services = Notify.services;
    if (!services) return;
    if (Notify.foreground) {
      Notify.unawaitedSafe(Notify.playSound(sound));
      const look = ALERT_LOOK[sound];
      InAppBanner.show(title, body, look.color, look.icon).catch((error: unknown) => {
        services.log(`InAppBanner failed: ${String(error)}`);
      });
    }
    const channelId = alertChannelId(sound, { foreground: Notify.foreground, soundOn: Notify.soundOn.value });
    try {
      if (!Number.isInteger(id) || id < 0 || id > MAX_NOTIFICATION_ID) {
        throw new Error(`notification id must be a whole number from 0 to ${MAX_NOTIFICATION_ID}, not ${id}`);
      }
      await services.notifications.post({ id, title, body, channelId });
    } catch (error) {
      services.log(`Notify.show failed: ${String(error)}`);
    }
  }

  /** Plays one alert sound, cutting off the one before it, when the switch is on. Never fails. */
  static async playSound(sound: AlertSound): Promise<void> {
    const services = Notify.services;
    if (!services || !Notify.soundOn.value) return;
    try {
      services.player.stop();
      await services.player.play(alertSoundAsset(sound));
    } catch (error) {
      services.log(`Notify.playSound failed: ${String(error)}`);
    }
  }

  /** Switches the alert sound and stores the choice; switching on plays a sample. */
  static async setSoundOn(on: boolean): Promise<void> {
    Notify.soundOn.value = on;
    try {
      await Notify.services?.preferences.setBool(SOUND_ON_PREFERENCE, on);
    } catch {
      // The switch still holds for this run; it is stored again with its next change.
    }
    if (on) await Notify.playSound('accepted');
  }

  /** Asks for the permission to notify; the answer and any failure are ignored. */
  static async askPermission(): Promise<void> {
    try {
      await Notify.services?.notifications.requestPermission();
    } catch {
      // Refused or unavailable: notifications simply do not appear, banners and sounds still do.
    }
  }

  /** Lets a started operation run on and drops its failure. */
  static unawaitedSafe(operation: Promise<unknown>) {
    operation.catch(() => {});
  }

  static didChangeAppLifecycleState(state: AppLifecycleState) {
    Notify.foreground = state === 'resumed';
  }
}
