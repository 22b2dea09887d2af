/*
 * Drives `webNotifications` against a fake browser scope that records which notifications are on
 * show and how often permission was asked for. The tests cover replacement by id, silent channels,
 * missing permission, and the timing of the permission question around user gestures. Each test
 * builds its own page, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { webNotifications, type NotificationChannel } from './notifications.ts';

/** A browser page as far as notifications go: what it shows, keyed by tag, as a browser does. */
function page({ permission = 'granted', gesture = true }: { permission?: NotificationPermission; gesture?: boolean } = {}) {
  // Setting an existing key replaces its value but keeps its place, so the map holds what is
  // visible now rather than a history of posts.
  const shown = new Map<string, { title: string; body: string | undefined; silent: boolean | null | undefined }>();
  let asked = 0;
  class PageNotification {
    static permission: NotificationPermission = permission;
    static async requestPermission() {
      // Counts the question but leaves the permission as it was; a test that needs an answer sets
      // the static field itself.
      asked++;
      return PageNotification.permission;
    }
    constructor(title: string, options: NotificationOptions = {}) {
      shown.set(options.tag ?? '', { title, body: options.body, silent: options.silent });
    }
  }
  const events = new EventTarget();
  // `Object.assign` returns the same `EventTarget` with the extra properties added, so an event
  // dispatched on `events` reaches listeners registered on `scope`.
  const scope = Object.assign(events, {
    Notification: PageNotification,
    navigator: { userActivation: { isActive: gesture, hasBeenActive: gesture } },
  }) as unknown as typeof globalThis;
  // `asked` is a function because a plain number would be copied here and stay 0.
  return { scope, shown, events, asked: () => asked, Notification: PageNotification };
}

const channels: NotificationChannel[] = [
  { id: 'loud', name: 'Loud', description: '', importance: 'max', sound: 'default', vibration: true },
  { id: 'quiet', name: 'Quiet', description: '', importance: 'high', sound: 'none', vibration: true },
];

describe('webNotifications', () => {
  it('a later notification with the same id replaces the earlier one; silent channels stay silent', async () => {
    const browser = page();
    const notifications = webNotifications(browser.scope);
    await notifications.createChannels(channels);

    await notifications.post({ id: 5, title: 'First', body: 'a', channelId: 'loud' });
    await notifications.post({ id: 5, title: 'Second', body: 'b', channelId: 'quiet' });
    await notifications.post({ id: 6, title: 'Other', body: 'c', channelId: 'loud' });

    // Three posts leave two entries: the second post with id 5 took over tag "5", along with the
    // silence of its own channel.
    expect([...browser.shown]).toEqual([
      ['5', { title: 'Second', body: 'b', silent: true }],
      ['6', { title: 'Other', body: 'c', silent: false }],
    ]);
  });

  it.each<NotificationPermission>(['default', 'denied'])('without permission (%s) nothing is shown', async (permission) => {
    const browser = page({ permission });
    await webNotifications(browser.scope).post({ id: 1, title: 'T', body: 'B', channelId: 'loud' });
    expect(browser.shown.size).toBe(0);
  });

  it('asks at once during a user gesture, and not again once answered', async () => {
    const browser = page({ permission: 'default' });
    const notifications = webNotifications(browser.scope);

    await notifications.requestPermission();
    expect(browser.asked()).toBe(1);

    // Plays the user's answer by hand. The count staying at 1 then shows that a settled permission
    // is not asked for again.
    browser.Notification.permission = 'granted';
    await notifications.requestPermission();
    expect(browser.asked()).toBe(1);
  });

  it('without a user gesture the question waits for the next click, and is asked once', async () => {
    const browser = page({ permission: 'default', gesture: false });
    const notifications = webNotifications(browser.scope);

    await notifications.requestPermission();
    await notifications.requestPermission();
    expect(browser.asked()).toBe(0);

    // Two waiting requests followed by two gestures must give one question. The fake's permission
    // is still "default" after the click, so a granted answer cannot be what keeps the key press
    // from asking again.
    browser.events.dispatchEvent(new Event('click'));
    browser.events.dispatchEvent(new Event('keydown'));
    expect(browser.asked()).toBe(1);
  });
});
