// What the tests of both homes share: a backend whose actions answer through the test's handlers, a
// fresh Notify behind the app, and a settle that also runs the timers already due.
import { vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { Api } from '#app/core/api/client.ts';
import { Notify } from '#app/core/notify.ts';
import type { JsonObject } from '#app/lib/json.ts';
import type { MapCamera } from '#app/maps/map_camera.ts';
import { FakeAlertPlayer } from '#app/platform/audio.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { FakeLifecycle } from '#app/platform/lifecycle.ts';
import { FakeNotifications } from '#app/platform/notifications.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';

export type Handler = (fields: Record<string, string>) => JsonObject | Promise<JsonObject>;

/**
 * A backend that answers each action through its handler, which may look at the fields and at what
 * the test has set up meanwhile; every call is kept with its time, and an action without a handler
 * is refused.
 */
export class HandlerApi extends Api {
  readonly calls: { action: string; fields: Record<string, string>; at: number }[] = [];

  constructor(private readonly handlers: Map<string, Handler>) {
    super('http://backend.test', 'token');
  }

  override async call(action: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    this.calls.push({ action, fields, at: Date.now() });
    const handler = this.handlers.get(action);
    if (!handler) throw new ApiError('unknown_action', `no ${action}`);
    return { ok: true, ...(await handler(fields)) };
  }
}

export let notifications: FakeNotifications;
export let player: FakeAlertPlayer;

/** A fresh Notify on fakes, with the app behind, so that `notifications` and `player` hold what the test caused. */
export async function configureNotify() {
  notifications = new FakeNotifications();
  player = new FakeAlertPlayer();
  const lifecycle = new FakeLifecycle();
  Notify.configure({
    preferences: memoryPreferences(),
    notifications,
    player,
    lifecycle,
    haptics: new FakeHaptics(),
    log: () => {},
  });
  await Notify.init();
  // Behind: alerts reach the system list only, so sounds heard are the reminder's own.
  lifecycle.emit('paused');
}

/**
 * Lets every promise that is already due run, and the fake timers due now, without moving the fake
 * clock: more than held_api.ts's `settle`, which runs promise callbacks only.
 */
export async function settleDue() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/** A map camera that goes nowhere, for a home whose map is not drawn. */
export const noCamera: MapCamera = { move() {}, fitBounds() {} };
