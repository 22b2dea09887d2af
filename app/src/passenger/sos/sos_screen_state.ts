// The SOS page's work: the call placed at once and, beside it, the alert sent to the transport
// company with up to three tries 2 s apart. The tries run to their end when the page is closed;
// only the page's texts then stay as they are.
import type { Api } from '#app/core/api/client.ts';
import type { Clock } from '#app/lib/clock.ts';
import { Observable } from '#app/lib/observable.ts';
import type { PositionSource } from '#app/platform/position.ts';
import { SosAlert } from './sos_alert.ts';
import { FAILED_LINE, failedHeadline, SENDING_HEADLINE, SOS_SENT_HEADLINE, sendingLine, sentLine } from './sos_text.ts';

export const SOS_TRIES = 3;
export const SOS_RETRY_MS = 2000;

export interface SosScreenDeps {
  api: Pick<Api, 'call'>;
  number: string;
  clock: Clock;
  positions: Pick<PositionSource, 'lastKnown'>;
  /** Places a call (`PhoneCall.now`); a failure is the dialler's to show. */
  call: (number: string) => Promise<void>;
}

/** The general emergency number, offered beside a number of the service's own. */
export const EMERGENCY_112 = '112';

export class SosScreenState extends Observable {
  headline = SENDING_HEADLINE;
  msg: string;
  /** The page is showing; once closed, the tries go on without changing the texts. */
  private shown = true;
  private started = false;

  constructor(private readonly deps: SosScreenDeps) {
    super();
    this.msg = sendingLine(deps.number);
  }

  get number(): string {
    return this.deps.number;
  }

  /** "Call Emergency 112" is offered unless 112 is the number called already. */
  get offers112(): boolean {
    return this.deps.number !== EMERGENCY_112;
  }

  /** The page opened: the alert and the call, neither waiting for the other. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.sendAlert();
    this.callAgain();
  }

  callAgain(): void {
    this.call(this.deps.number);
  }

  call112(): void {
    this.call(EMERGENCY_112);
  }

  /** The page was closed. */
  close(): void {
    this.shown = false;
  }

  private call(number: string): void {
    this.deps.call(number).catch((error: unknown) => console.warn('SOS call failed: ', error));
  }

  private async sendAlert(): Promise<void> {
    const { api, clock, positions, number } = this.deps;
    const position = await SosAlert.position(positions);
    for (let tries = 1; tries <= SOS_TRIES; tries++) {
      try {
        await SosAlert.send(api, position);
        this.show(SOS_SENT_HEADLINE, sentLine(number, position !== null));
        return;
      } catch {
        await new Promise<void>((resolve) => clock.after(SOS_RETRY_MS, resolve));
      }
    }
    this.show(failedHeadline(number), FAILED_LINE);
  }

  private show(headline: string, msg: string): void {
    if (!this.shown) return;
    this.headline = headline;
    this.msg = msg;
    this.notify();
  }
}
