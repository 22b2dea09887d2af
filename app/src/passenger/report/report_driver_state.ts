// The report flow's state: the three steps (what went wrong, ride again or never, the outcome)
// and the `driver_report` call. A report that could not be sent says so on the last step and may
// be sent again from there with the same choices.
import type { Api } from '#app/core/api/client.ts';
import { stringifyJson } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { yesNo } from '#app/lib/num.ts';
import { MAX_NOTE_LENGTH, NOTHING_CHOSEN } from './report_driver_text.ts';

export type ReportStep = 'reasons' | 'ride_again' | 'outcome';

export class ReportDriverFlowState extends Observable {
  step: ReportStep = 'reasons';
  /** The chosen reason keys, in the order chosen. */
  reasons: string[] = [];
  note = '';
  error: string | null = null;
  busy = false;
  /** The report sent asked never to match the driver again. */
  blocked = false;
  /** Sending the report failed. */
  failed = false;

  private shown = true;

  constructor(
    private readonly api: Pick<Api, 'call'>,
    readonly tripId: number,
    readonly driverName: string,
  ) {
    super();
  }

  /** Chooses a reason, or takes it away; chosen again, it goes to the end. */
  toggle(key: string): void {
    this.reasons = this.reasons.includes(key) ? this.reasons.filter((chosen) => chosen !== key) : [...this.reasons, key];
    this.error = null;
    this.notify();
  }

  setNote(text: string): void {
    this.note = text.slice(0, MAX_NOTE_LENGTH);
    this.notify();
  }

  /** "Continue": on to the question when something was said. */
  continue(): void {
    if (this.reasons.length === 0 && this.note.trim() === '') {
      this.error = NOTHING_CHOSEN;
    } else {
      this.error = null;
      this.step = 'ride_again';
    }
    this.notify();
  }

  /** Sends the report with the block choice, then shows the outcome. */
  async send(block: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    let failed: boolean;
    try {
      await this.api.call('driver_report', {
        trip_id: String(this.tripId),
        reasons: stringifyJson(this.reasons),
        note: this.note.trim(),
        block: yesNo(block),
      });
      failed = false;
    } catch {
      failed = true;
    }
    if (!this.shown) return;
    this.busy = false;
    this.failed = failed;
    this.blocked = block;
    this.step = 'outcome';
    this.notify();
  }

  /** "Try again" on a failed outcome: the same report, the same block choice. */
  async retry(): Promise<void> {
    if (!this.failed) return;
    await this.send(this.blocked);
  }

  dispose(): void {
    this.shown = false;
  }
}
