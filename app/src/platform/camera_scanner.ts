// The camera's QR reader: the camera's picture in a view, and the texts of the codes found in it.
// In a browser (and the Android web view) it reads getUserMedia frames with the BarcodeDetector
// API, and where the browser has none, with the zxing-wasm build of it, whose WebAssembly file
// is one of the app's own assets: nothing is fetched from anywhere else.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Stops the camera and takes its picture away. */
export type StopScanning = () => void;

export interface CameraScanner {
  /**
   * Shows the camera's picture filling `view`, covering it, and reports the texts of the codes
   * found in each frame until stopped. Rejects when the camera cannot be opened.
   */
  start(view: HTMLElement, onCodes: (texts: readonly string[]) => void): Promise<StopScanning>;
}

/** The piece of the BarcodeDetector API this reader uses. */
interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

async function nativeDetector(): Promise<QrDetector | null> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    const formats = await native.getSupportedFormats();
    return formats.includes('qr_code') ? new native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

let wasmDetector: Promise<QrDetector> | null = null;

function zxingDetector(): Promise<QrDetector> {
  wasmDetector ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        // The build's own copy of the reader, never the package's default download location.
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  });
  return wasmDetector;
}

async function qrDetector(): Promise<QrDetector> {
  return (await nativeDetector()) ?? zxingDetector();
}

/** Time between two looks at the picture: quick enough to feel instant, light on the battery. */
const FRAME_GAP_MS = 120;

class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';
}

/** The browser's camera through getUserMedia, read with the BarcodeDetector API. */
export function webCameraScanner(): CameraScanner {
  return {
    async start(view, onCodes) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new CameraUnavailableError('This browser offers no camera here');
      const [stream, detector] = await Promise.all([
        media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
        qrDetector(),
      ]);

      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.className = 'camera-scanner-video';
      Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
      video.srcObject = stream;
      view.append(video);

      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        video.remove();
      };

      const look = async () => {
        timer = null;
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const codes = await detector.detect(video);
            if (!stopped) onCodes(codes.map((code) => code.rawValue));
          } catch {
            // A frame the reader cannot take (the picture is changing size, say): the next one may do.
          }
        }
        if (!stopped) timer = setTimeout(() => void look(), FRAME_GAP_MS);
      };

      try {
        await video.play();
      } catch (error) {
        stop();
        throw error;
      }
      void look();
      return stop;
    },
  };
}

/**
 * Opens the camera for a view that may go away while it starts: resolves with the way to stop it,
 * or with null when the view no longer `wanted` it by then (the camera is stopped at once). Rejects
 * when the camera cannot be opened.
 */
export async function openCamera(
  scanner: CameraScanner,
  view: HTMLElement,
  onCodes: (texts: readonly string[]) => void,
  wanted: () => boolean,
): Promise<StopScanning | null> {
  const stop = await scanner.start(view, onCodes);
  if (wanted()) return stop;
  stop();
  return null;
}

/** The platform's reader. On Android the web view's camera serves as well as a browser's. */
export const cameraScanner: CameraScanner = webCameraScanner();

/**
 * A camera for tests: it runs from `start` until stopped, and `show` puts codes in front of
 * it. With `failure` set it cannot be opened.
 */
export class FakeCameraScanner implements CameraScanner {
  running = false;
  failure: Error | null = null;
  private listener: ((texts: readonly string[]) => void) | null = null;

  async start(_view: HTMLElement, onCodes: (texts: readonly string[]) => void): Promise<StopScanning> {
    if (this.failure) throw this.failure;
    this.running = true;
    this.listener = onCodes;
    return () => {
      this.running = false;
      this.listener = null;
    };
  }

  /** One frame with these codes; nothing happens while the camera is not running. */
  show(...texts: string[]): void {
    this.listener?.(texts);
  }
}
