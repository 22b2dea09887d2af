// The camera page of the connect screen: the camera's picture until a code is read.
import { Observable } from '#app/lib/observable.ts';
import { openCamera, type CameraScanner, type StopScanning } from '#app/platform/camera_scanner.ts';
import { CAMERA_ERROR_TEXT } from './setup_text.ts';

/** The camera page's state: the first code with readable text closes the page. */
export class ScanScreenState extends Observable {
  /** A code has been returned; later detections are ignored. */
  done = false;
  /** Shown in place of the picture when the camera cannot be opened. */
  cameraError: string | null = null;

  private stopCamera: StopScanning | null = null;
  private closed = false;

  /** `close` takes the page away with the text it read. */
  constructor(private readonly close: (text: string) => void) {
    super();
  }

  /** Opens the camera into `view`; its frames go to `detected`. */
  async open(scanner: CameraScanner, view: HTMLElement): Promise<void> {
    try {
      // Not kept when the page went away, or read a code, while the camera was starting.
      this.stopCamera = await openCamera(scanner, view, (texts) => this.detected(texts), () => !this.closed && !this.done);
    } catch {
      if (this.closed) return;
      this.cameraError = CAMERA_ERROR_TEXT;
      this.notify();
    }
  }

  /** The page is gone: the camera goes off. */
  dispose(): void {
    this.closed = true;
    this.stopCamera?.();
    this.stopCamera = null;
  }

  /** The codes the camera found in one frame, each with its text. */
  detected(texts: readonly string[]): void {
    if (this.done || this.closed) return;
    const text = texts.find((code) => code.trim() !== '');
    if (text === undefined) return;
    this.done = true;
    this.stopCamera?.();
    this.stopCamera = null;
    this.close(text.trim());
  }
}
