// The reminder while the driver waits at the pickup: the "waiting" sound 30 s after the arrival,
// then every 15 s, until the passenger is on the way, the arrived page closes or the trip moves on.
import type { Trip } from '#app/core/api/records/trip.ts';
import type { Clock } from '#app/lib/clock.ts';

export const ARRIVED_FIRST_REMINDER_MS = 30_000;
export const ARRIVED_REMINDER_EVERY_MS = 15_000;

interface Reminder {
  tripId: number;
  /** Cancels the first sound's wait, and once that has passed, the repeats. */
  cancel: () => void;
}

export class ArrivedReminder {
  private reminder: Reminder | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly sound: () => void,
  ) {}

  /** Reminds about this trip's driver from now on, in place of any earlier reminder. */
  start(tripId: number): void {
    this.stop();
    const reminder: Reminder = {
      tripId,
      cancel: this.clock.after(ARRIVED_FIRST_REMINDER_MS, () => {
        this.sound();
        reminder.cancel = this.clock.every(ARRIVED_REMINDER_EVERY_MS, () => this.sound());
      }),
    };
    this.reminder = reminder;
  }

  /** Ends the reminder about this trip, if that is the one running. */
  stopFor(tripId: number): void {
    if (this.reminder?.tripId === tripId) this.stop();
  }

  /** Ends the reminder once the polled trip is another one, or no longer "arrived". */
  follow(current: Trip | null): void {
    const reminder = this.reminder;
    if (reminder !== null && (current?.id !== reminder.tripId || current.status !== 'arrived')) this.stop();
  }

  stop(): void {
    const reminder = this.reminder;
    if (reminder === null) return;
    reminder.cancel();
    this.reminder = null;
  }
}
