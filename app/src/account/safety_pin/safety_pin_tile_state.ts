// The passenger's settings tile of the Safety PIN: on or off as the stored PIN says, and the PIN
// menu on a tap.
import { Observable } from '#app/lib/observable.ts';
import { SafetyPin, type PinPage } from './safety_pin.ts';

export class SafetyPinTileState extends Observable {
  /** Off until the stored PIN has been read. */
  on = false;
  private shown = true;

  /** Reads the stored PIN again. */
  async refresh(): Promise<void> {
    const on = await SafetyPin.isSet();
    if (!this.shown || on === this.on) return;
    this.on = on;
    this.notify();
  }

  async tap(page: PinPage): Promise<void> {
    await SafetyPin.manage(page);
    await this.refresh();
  }

  dispose(): void {
    this.shown = false;
  }
}
