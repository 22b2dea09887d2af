// The driver home's own dialogs while they are open, which the home draws over its sections. They
// are drawn inside the home rather than as free modals because two of them cannot be closed by the
// user (the cancelled card closes only through its button, the GPS dialog only when the guard finds
// location back), and the guard closes its dialog itself.
import { Observable } from '#app/lib/observable.ts';
import type { GpsProblem } from './driver_home_text.ts';
import type { DriverHomeScreens } from './driver_home_state.ts';
import type { CancelledCard } from './trip_events.ts';

export interface OpenDialog<T> {
  readonly value: T;
  readonly close: () => void;
}

interface Kinds {
  cancelled: CancelledCard;
  onWay: null;
  locked: string;
  gps: GpsProblem;
}

export class HomeDialogs extends Observable implements DriverHomeScreens {
  private readonly opened = new Map<keyof Kinds, OpenDialog<unknown>>();

  /** The open dialog of a kind, or null. */
  shown<K extends keyof Kinds>(kind: K): OpenDialog<Kinds[K]> | null {
    return (this.opened.get(kind) as OpenDialog<Kinds[K]> | undefined) ?? null;
  }

  cancelledCard(card: CancelledCard): Promise<void> {
    return this.open('cancelled', card);
  }

  onWay(): Promise<void> {
    return this.open('onWay', null);
  }

  tripLocked(text: string): Promise<void> {
    return this.open('locked', text);
  }

  gpsDialog(problem: GpsProblem, signal: AbortSignal): Promise<void> {
    const shown = this.open('gps', problem);
    const open = this.shown('gps');
    if (signal.aborted) open?.close();
    else signal.addEventListener('abort', () => open?.close(), { once: true });
    return shown;
  }

  /** Some dialog is up: what lies under the dialogs is out of reach meanwhile. */
  get anyOpen(): boolean {
    return this.opened.size > 0;
  }

  /** A dialog that only its own button or the guard closes is up: the back button then does nothing. */
  get holding(): boolean {
    return this.opened.has('cancelled') || this.opened.has('gps');
  }

  /** Closes everything, when the home goes away. */
  closeAll(): void {
    for (const open of [...this.opened.values()]) open.close();
  }

  /** Opens a dialog of a kind; a newer one takes the place of an older one of the same kind. */
  private open<K extends keyof Kinds>(kind: K, value: Kinds[K]): Promise<void> {
    const previous = this.opened.get(kind);
    return new Promise((resolve) => {
      let closed = false;
      const open: OpenDialog<Kinds[K]> = {
        value,
        close: () => {
          if (closed) return;
          closed = true;
          if (this.opened.get(kind) === open) this.opened.delete(kind);
          this.notify();
          resolve();
        },
      };
      this.opened.set(kind, open);
      previous?.close();
      this.notify();
    });
  }
}
