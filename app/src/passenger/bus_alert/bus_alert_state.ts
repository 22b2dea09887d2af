// The bus banner's state: it asks `bus_status` where the passenger's bus is, on a one-shot timer
// armed again after every call (sooner while the bus is near), and raises one notification per
// alert the backend names, remembering the last 40 alert keys across restarts.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { AlertSound } from '#app/core/notify.ts';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import { isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { AppLifecycle } from '#app/platform/lifecycle.ts';
import type { Preferences } from '#app/platform/preferences.ts';
import { ALERT_STAGES, QUICK_STAGES, alertNotificationId, stageOf } from './bus_alert_text.ts';

export const SEEN_ALERTS_PREFERENCE = 'bus_alerts_seen';
const SEEN_KEPT = 40;

export const QUICK_POLL_MS = 8_000;
export const STEADY_POLL_MS = 15_000;
export const NO_BUS_POLL_MS = 60_000;
export const REFUSED_POLL_MS = 60_000;
export const FAILED_POLL_MS = 20_000;

export interface BusAlertDeps {
  /** A backend client built from the app's state at the time of each poll. */
  api: () => Pick<Api, 'call'>;
  preferences: Pick<Preferences, 'getTextList' | 'setTextList'>;
  /** Raises a notification; completes once it is handed over. */
  notify: (id: number, title: string, body: string, sound: AlertSound) => Promise<void>;
  lifecycle: AppLifecycle;
  clock?: Clock;
}

export class BusAlertBannerState extends Observable {
  /** The last bus reported; none hides the banner. */
  bus: JsonObject | null = null;
  /** A poll is in flight. */
  busy = false;

  private readonly clock: Clock;
  private cancelTimer: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private shown = true;

  constructor(private readonly deps: BusAlertDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  /** Listens for the app coming back to the front, and polls at once. */
  start(): void {
    this.deps.lifecycle
      .listen((state) => {
        if (state === 'resumed') void this.poll();
      })
      .then(
        (stop) => {
          if (this.shown) this.stopListening = stop;
          else stop();
        },
        (error: unknown) => console.warn('Bus banner lifecycle: ', error),
      );
    void this.poll();
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  async poll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let delay: number;
    try {
      const reply = await this.deps.api().call('bus_status');
      const bus = isJsonObject(reply.bus) ? reply.bus : null;
      if (!this.shown) {
        this.busy = false;
        return;
      }
      this.bus = bus;
      this.notify();
      const stage = bus === null ? null : stageOf(bus);
      delay = bus === null ? NO_BUS_POLL_MS : QUICK_STAGES.has(stage ?? '') ? QUICK_POLL_MS : STEADY_POLL_MS;
      const key = bus === null ? '' : (textOf(bus.alert_key) ?? '');
      if (bus !== null && key !== '' && ALERT_STAGES.has(stage ?? '')) await this.alertOnce(key, bus);
    } catch (error) {
      delay = error instanceof ApiError ? REFUSED_POLL_MS : FAILED_POLL_MS;
    }
    this.busy = false;
    if (this.shown) this.schedule(delay);
  }

  /** At most one timer is pending: a poll on resume restarts the cycle. */
  schedule(delay: number): void {
    this.cancelTimer?.();
    this.cancelTimer = this.clock.after(delay, () => {
      this.cancelTimer = null;
      void this.poll();
    });
  }

  /** One notification per alert key; the key is stored first, so a failed notification is not tried again. */
  async alertOnce(key: string, bus: JsonObject): Promise<void> {
    const seen = (await this.deps.preferences.getTextList(SEEN_ALERTS_PREFERENCE)) ?? [];
    if (seen.includes(key)) return;
    const kept = [...seen, key].slice(-SEEN_KEPT);
    await this.deps.preferences.setTextList(SEEN_ALERTS_PREFERENCE, kept);
    await this.deps.notify(
      alertNotificationId(key),
      textOf(bus.title) ?? 'Your bus',
      textOf(bus.message) ?? '',
      stageOf(bus) === 'passed' ? 'cancel' : 'arrived',
    );
  }
}
