// The ticket scanner's state: a code read by the camera is looked up with `ticket_check`, the
// ticket shown, and its holder boarded with `ticket_board`. A code is read once while it stays in
// front of the camera; after "Cancel", "Scan another" or a failed boarding the same ticket may be
// read again.
import type { Api } from '#app/core/api/client.ts';
import { messageOf } from '#app/core/messages.ts';
import { isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { openCamera, type CameraScanner, type StopScanning } from '#app/platform/camera_scanner.ts';
import type { Ui } from '#app/ui/ui.ts';
import { CAMERA_FAILED, TICKET_UNREADABLE, boardedText } from './driver_scan_text.ts';

export interface DriverScanDeps {
  /** A backend client built from the app's state at the time of each call. */
  api: () => Pick<Api, 'call'>;
  ui: Ui;
}

/** The booking id to board: the ticket's `id` when it is a whole positive number, else null. */
function bookingIdOf(ticket: JsonObject): string | null {
  const id = textOf(ticket.id);
  return id !== null && /^[1-9]\d{0,14}$/.test(id) ? id : null;
}

export class DriverScanState extends Observable {
  checking = false;
  boarding = false;
  /** The message of the "Not accepted" sheet. */
  errorText: string | null = null;
  /** The ticket shown in the ticket sheet. */
  ticket: JsonObject | null = null;
  /** Shown when the camera cannot be opened. */
  cameraError: string | null = null;

  /** The code the camera reported last; the same code again is not reported. */
  private lastCode: string | null = null;
  private shown = true;
  private stopCamera: StopScanning | null = null;

  constructor(private readonly deps: DriverScanDeps) {
    super();
  }

  /** Opens the camera into `view`; its frames go to `detected`. */
  async open(scanner: CameraScanner, view: HTMLElement): Promise<void> {
    try {
      this.stopCamera = await openCamera(scanner, view, (texts) => this.detected(texts), () => this.shown);
    } catch {
      if (!this.shown) return;
      this.cameraError = CAMERA_FAILED;
      this.notify();
    }
  }

  /** The section is gone: the camera goes off, and late answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.stopCamera?.();
    this.stopCamera = null;
  }

  /** One frame's codes: the first that is not blank, trimmed, unless it is the one read last. */
  detected(texts: readonly string[]): void {
    const code = texts.map((text) => text.trim()).find((text) => text !== '');
    if (code === undefined || code === this.lastCode) return;
    this.lastCode = code;
    void this.lookUp(code);
  }

  async lookUp(code: string): Promise<void> {
    if (this.checking || this.ticket !== null) return;
    this.checking = true;
    this.errorText = null;
    this.notify();
    try {
      const reply = await this.deps.api().call('ticket_check', { code });
      if (!this.shown) return;
      const ticket = reply.ticket;
      if (isJsonObject(ticket) && bookingIdOf(ticket) !== null) this.ticket = ticket;
      else this.refused(TICKET_UNREADABLE);
    } catch (error) {
      if (!this.shown) return;
      this.refused(messageOf(error));
    } finally {
      if (this.shown) {
        this.checking = false;
        this.notify();
      }
    }
  }

  async board(): Promise<void> {
    const ticket = this.ticket;
    if (ticket === null || this.boarding) return;
    const bookingId = bookingIdOf(ticket);
    if (bookingId === null) return;
    this.boarding = true;
    this.errorText = null;
    this.notify();
    try {
      const reply = await this.deps.api().call('ticket_board', { booking_id: bookingId });
      if (!this.shown) return;
      this.deps.ui.snack(boardedText(ticket, textOf(reply.status) ?? ''));
      this.ticket = null;
    } catch (error) {
      if (!this.shown) return;
      // The ticket stays up for another try; the message stands above it.
      this.refused(messageOf(error));
      this.lastCode = null;
    } finally {
      if (this.shown) {
        this.boarding = false;
        this.notify();
      }
    }
  }

  /** "Cancel" on the ticket sheet: back to scanning, and the same ticket may be read again. */
  cancel(): void {
    this.ticket = null;
    this.lastCode = null;
    this.notify();
  }

  /** "Scan another" on the "Not accepted" sheet. */
  scanAnother(): void {
    this.errorText = null;
    this.lastCode = null;
    this.notify();
  }

  // The refused code stays the last one read: held in front of the camera it is not sent again.
  private refused(message: string): void {
    this.errorText = message;
  }
}
