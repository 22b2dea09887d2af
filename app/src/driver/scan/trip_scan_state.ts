// The check-in page's state: the camera's codes, the typed code and the reasons of a check-in
// without a scan, each sent with `trip_scan`. Only the backend judges a code; a confirmed stage
// closes the page with true, a refusal stays on it with the backend's words.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { Observable } from '#app/lib/observable.ts';
import { realText } from '#app/lib/num.ts';
import { openCamera, type CameraScanner, type StopScanning } from '#app/platform/camera_scanner.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import type { Ui } from '#app/ui/ui.ts';
import {
  CHECKIN_CAMERA_ERROR_TEXT,
  CODE_ERROR,
  CODE_LENGTH,
  NO_CONNECTION_TEXT,
  OTHER_REASON_CHOICE,
  OTHER_REASON_MAX_LENGTH,
  OTHER_REASON_MIN_LENGTH,
  REASON_ERROR,
  stageTexts,
  type CheckinStage,
} from './trip_scan_text.ts';

export interface TripScanDeps {
  trip: Trip;
  stage: CheckinStage;
  /** A backend client for one call. */
  api: () => Pick<Api, 'call'>;
  /** The driver's `Tracker`: its latest fix goes with the check-in. */
  tracker: { readonly fix: Fix | null };
  /** The app-wide snack bar, which stays on screen after the page has gone. */
  ui: Pick<Ui, 'snack'>;
  /** Closes the page with its answer. */
  close: (confirmed: boolean) => void;
  /** Aborted once the page is gone, however it went. */
  gone: AbortSignal;
}

export class TripScanScreenState extends Observable {
  readonly trip: Trip;
  readonly stage: CheckinStage;
  /** The code field's text. */
  code = '';
  /** The free text of "Other (type the reason)". */
  reasonText = '';
  busy = false;
  cantScanOpen = false;
  reason: string | null = null;
  errorText: string | null = null;
  /** Shown in the camera box when the camera cannot be opened. */
  cameraError: string | null = null;

  private readonly deps: TripScanDeps;
  private shown = true;
  private stopCamera: StopScanning | null = null;
  /** The camera's last report: the same codes held in view are not reported again. */
  private lastReported: string | null = null;

  constructor(deps: TripScanDeps) {
    super();
    this.deps = deps;
    this.trip = deps.trip;
    this.stage = deps.stage;
    if (deps.gone.aborted) this.dispose();
    else deps.gone.addEventListener('abort', () => this.dispose(), { once: true });
  }

  get pickup(): boolean {
    return this.stage === 'pickup';
  }

  get fix(): Fix | null {
    return this.deps.tracker.fix;
  }

  get canContinue(): boolean {
    return !this.busy && this.code.trim().length === CODE_LENGTH;
  }

  get canConfirmWithoutScan(): boolean {
    return !this.busy && this.reason !== null;
  }

  setCode(text: string): void {
    const kept = text.slice(0, CODE_LENGTH);
    if (kept === this.code) return;
    this.code = kept;
    this.changed();
  }

  setReasonText(text: string): void {
    const kept = text.slice(0, OTHER_REASON_MAX_LENGTH);
    if (kept === this.reasonText) return;
    this.reasonText = kept;
    this.changed();
  }

  /** Opens or closes the "Can't scan?" panel; a chosen reason stays chosen. */
  toggleCantScan(): void {
    this.cantScanOpen = !this.cantScanOpen;
    this.changed();
  }

  chooseReason(reason: string): void {
    this.reason = reason;
    this.errorText = null;
    this.changed();
  }

  /** "Continue": the typed code without any blank, when exactly six characters are left. */
  async continueWithCode(): Promise<void> {
    const code = this.code.replace(/\s/g, '');
    if (code.length !== CODE_LENGTH) {
      this.errorText = CODE_ERROR;
      this.changed();
      return;
    }
    await this.submit({ code });
  }

  /** "Confirm without scan": the chosen reason, or the typed one of at least ten characters. */
  async confirmWithoutScan(): Promise<void> {
    if (this.reason === null) return;
    let reason = this.reason;
    if (reason === OTHER_REASON_CHOICE) {
      reason = this.reasonText.trim();
      if (reason.length < OTHER_REASON_MIN_LENGTH) {
        this.errorText = REASON_ERROR;
        this.changed();
        return;
      }
    }
    await this.submit({ reason });
  }

  /** Opens the camera into `view`; its codes go to `detected`. */
  async openCamera(scanner: CameraScanner, view: HTMLElement): Promise<void> {
    try {
      this.stopCamera = await openCamera(scanner, view, (texts) => this.detected(texts), () => this.shown);
    } catch {
      if (!this.shown) return;
      this.cameraError = CHECKIN_CAMERA_ERROR_TEXT;
      this.changed();
    }
  }

  /** One frame's codes: the first with text is sent, unless these codes were reported last time. */
  detected(texts: readonly string[]): void {
    if (texts.length === 0 || !this.shown) return;
    const key = JSON.stringify(texts);
    if (key === this.lastReported) return;
    this.lastReported = key;
    const text = texts.find((code) => code.trim() !== '');
    if (text !== undefined) void this.submit({ code: text.trim() });
  }

  /** Sends one check-in; a second one while it is under way is not sent. */
  async submit(what: { code: string } | { reason: string }): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    const fix = this.deps.tracker.fix;
    const fields: Record<string, string> = {
      trip_id: String(this.trip.id),
      stage: this.stage,
      ...what,
      ...(fix ? { lat: realText(fix.lat), lng: realText(fix.lng) } : {}),
    };
    try {
      await this.deps.api().call('trip_scan', fields);
      if (!this.shown) return;
      this.deps.ui.snack(stageTexts(this.stage).confirmed, undefined, 'success');
      this.shown = false;
      this.stopCameraNow();
      this.deps.close(true);
    } catch (error) {
      if (this.shown) this.errorText = error instanceof ApiError ? error.message : NO_CONNECTION_TEXT;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The page is gone: the camera goes off, and a late reply changes nothing. */
  dispose(): void {
    this.shown = false;
    this.stopCameraNow();
  }

  private stopCameraNow(): void {
    this.stopCamera?.();
    this.stopCamera = null;
  }

  private changed(): void {
    if (this.shown) this.notify();
  }
}
