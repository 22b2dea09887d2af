// The accepted dialog while it is open, which the passenger home draws over its map.
import type { Trip } from '#app/core/api/records/trip.ts';
import { Observable } from '#app/lib/observable.ts';

interface OpenAccepted {
  trip: Trip;
  approvalRequired: boolean;
  answer: (approved: boolean | null) => void;
}

/**
 * The accepted dialog while it is open. It is drawn inside the home rather than as a free modal,
 * because its barrier closes it only when no approval is asked and the state may close it when
 * the trip changes under it.
 */
export class AcceptedDialogHost extends Observable {
  open: OpenAccepted | null = null;

  show(trip: Trip, approvalRequired: boolean, signal: AbortSignal): Promise<boolean | null> {
    this.open?.answer(null);
    return new Promise((resolve) => {
      const open: OpenAccepted = {
        trip,
        approvalRequired,
        answer: (approved) => {
          if (this.open !== open) return;
          this.open = null;
          this.notify();
          resolve(approved);
        },
      };
      this.open = open;
      signal.addEventListener('abort', () => open.answer(null), { once: true });
      if (signal.aborted) open.answer(null);
      this.notify();
    });
  }

  closeAll(): void {
    this.open?.answer(null);
  }
}
