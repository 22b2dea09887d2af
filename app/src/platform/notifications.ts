// Local (on-device) notifications: Capacitor's plugin in the app, the Notification API in a browser.

import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'high' | 'max';
  /** A raw sound resource of the Android app (file name in res/raw), the system's default sound, or silence. */
  sound: { raw: string } | 'default' | 'none';
  vibration: boolean;
}

export interface PostedNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export interface LocalNotifications {
  init(): Promise<void>;
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  post(notification: PostedNotification): Promise<void>;
  /** Asks the user for permission to notify; the answer is not reported. */
  requestPermission(): Promise<void>;
}

const ANDROID_IMPORTANCE = { low: 2, high: 4, max: 5 } as const;
// Android gives a channel without a sound of its own the default notification sound, so a silent
// channel names a raw file of silence that the Android app ships.
const SILENT_RAW_SOUND = 'silence.wav';

export const capacitorNotifications: LocalNotifications = {
  async init() {
    if (!Capacitor.isPluginAvailable('LocalNotifications')) {
      throw new Error('the local notifications plugin is not part of this app build');
    }
  },
  async createChannels(channels) {
    // Channels exist only on Android; elsewhere the plugin refuses the call.
    if (Capacitor.getPlatform() !== 'android') return;
    for (const channel of channels) {
      await CapacitorLocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: ANDROID_IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        ...(channel.sound === 'none' ? { sound: SILENT_RAW_SOUND } : {}),
        ...(typeof channel.sound === 'object' ? { sound: channel.sound.raw } : {}),
      });
    }
  },
  async post({ id, title, body, channelId }) {
    await CapacitorLocalNotifications.schedule({ notifications: [{ id, title, body, channelId }] });
  },
  async requestPermission() {
    await CapacitorLocalNotifications.requestPermissions();
  },
};

// Seen before any handler of the page can stop the event on its way.
const CAPTURE = { capture: true } as const;

/** Browser notifications. `scope` is the page's global object; tests pass a stand-in. */
export function webNotifications(scope: typeof globalThis = globalThis): LocalNotifications {
  const silentChannels = new Set<string>();
  let waitingForGesture = false;
  const api = () => scope.Notification as typeof Notification | undefined;
  return {
    async init() {
      // A browser needs no setup: it shows the page's icon with every notification.
    },
    async createChannels(channels) {
      // Browsers have no channels; what is kept is which of them must not make a sound.
      for (const channel of channels) if (channel.sound === 'none') silentChannels.add(channel.id);
    },
    async post({ id, title, body, channelId }) {
      const Api = api();
      // Without permission (or support) the notification simply does not appear, as on a phone
      // whose user refused notifications.
      if (!Api || Api.permission !== 'granted') return;
      // The tag makes a later notification with the same id replace the earlier one.
      new Api(title, { body, tag: String(id), silent: silentChannels.has(channelId) });
    },
    async requestPermission() {
      const Api = api();
      if (!Api || Api.permission !== 'default') return;
      const activation = scope.navigator?.userActivation;
      // Browsers ignore or refuse a permission request that no user gesture started, so without
      // one the question waits for the user's next click or key press.
      if (!activation || activation.isActive) {
        await Api.requestPermission();
        return;
      }
      if (waitingForGesture) return;
      waitingForGesture = true;
      const askOnGesture = () => {
        waitingForGesture = false;
        scope.removeEventListener('click', askOnGesture, CAPTURE);
        scope.removeEventListener('keydown', askOnGesture, CAPTURE);
        Api.requestPermission().catch(() => {
          // The answer, and a refusal to ask, are both ignored.
        });
      };
      scope.addEventListener('click', askOnGesture, CAPTURE);
      scope.addEventListener('keydown', askOnGesture, CAPTURE);
    },
  };
}

/** For tests: the notification list of a phone, where a later notification replaces one with its id. */
export class FakeNotifications implements LocalNotifications {
  initialised = false;
  channels: NotificationChannel[] = [];
  shown: PostedNotification[] = [];
  permissionRequests = 0;

  async init() {
    this.initialised = true;
  }

  async createChannels(channels: readonly NotificationChannel[]) {
    for (const channel of channels) {
      this.channels = [...this.channels.filter((c) => c.id !== channel.id), channel];
    }
  }

  async post(notification: PostedNotification) {
    this.shown = [...this.shown.filter((n) => n.id !== notification.id), notification];
  }

  async requestPermission() {
    this.permissionRequests++;
  }
}
