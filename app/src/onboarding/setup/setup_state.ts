// The connect screen's state: which origin a pasted link, bare address or short code names, and
// the `bootstrap` call that turns it into the connected service. Also the camera page's state,
// which closes on the first readable code.
import { Api } from '#app/core/api/client.ts';
import { ApiError } from '#app/core/api/api_error.ts';
import { isUsableBootstrap } from '#app/core/api/records/service.ts';
import { defaultServiceOrigin } from '#app/core/config.ts';
import { messageOf } from '#app/core/messages.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { Observable } from '#app/lib/observable.ts';
import type { PendingLinks } from '#app/onboarding/link_gate/link_gate.tsx';
import type { CameraScanner, StopScanning } from '#app/platform/camera_scanner.ts';
import type { AppState } from '#app/core/app_state.ts';

export const EMPTY_LINK_TEXT = 'Paste the link, or scan the QR code under it.';
export const NOT_A_LINK_TEXT =
  'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.';
export const INACTIVE_TEXT =
  'Service Not Active - INVALID. Only QR codes in the Transport Booking layout work in this app.';

const SHORT_CODE = /^[A-Za-z0-9]{4,32}$/;

function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** `host` as the URL parser writes an IPv6 literal: bracketed, lower case, compressed. */
function isPrivateIpv6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const address = host.slice(1, -1);
  if (address === '::1') return true;
  const first = address.startsWith('::') ? 0 : Number.parseInt(address.split(':', 1)[0] ?? '', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Whether a host lies on this device or the local network, the only places where a plain
 * "http://" backend is accepted: anywhere else a password or token would cross the internet in
 * the clear.
 */
export function isLocalNetworkHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.local') || isPrivateIpv4(host) || isPrivateIpv6(host);
}

/**
 * The service origin that a text names, or null: the default origin for a short code, else the
 * scheme, host and (when not the scheme's default) port of the link, with "https://" where the
 * text names no scheme or names plain "http://" for a host out on the internet.
 */
export function originFor(text: string, defaultOrigin: string): string | null {
  if (SHORT_CODE.test(text)) return defaultOrigin;
  // In any letter case: QR codes often hold links in capitals, which pack more densely.
  const withScheme = /^http/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname;
  // A word without a dot is no web address, except the device itself and IPv6 literals.
  if (host === '' || !(host.includes('.') || host === 'localhost' || host.startsWith('['))) return null;
  // The setter drops a port that is the default of the new scheme.
  if (url.protocol === 'http:' && !isLocalNetworkHost(host)) url.protocol = 'https:';
  return url.origin;
}

/** The pages the connect screen opens over itself. */
export interface SetupPages {
  /** Shows the service-not-active page, whose back action closes it again. */
  showInactive(): void;
  /** Opens the camera page; resolves with the text it read, or undefined when closed without one. */
  scan(): Promise<string | undefined>;
}

export interface SetupScreenDeps {
  appState: Pick<AppState, 'setService'>;
  pages: SetupPages;
  apiFactory?: (baseUrl: string, token: string | null) => Api;
  links?: Pick<PendingLinks, 'pending' | 'take'>;
  defaultOrigin?: () => string;
  /** Runs the callback once the frame being drawn is on screen. */
  afterFrame?: (run: () => void) => void;
}

const nextFrame = (run: () => void) => {
  requestAnimationFrame(() => run());
};

export class SetupScreenState extends Observable {
  /** The text of the link field. */
  linkField = '';
  /** A `bootstrap` call is in flight. */
  busy = false;
  /** The message in the red box. */
  error: string | null = null;

  private readonly appState: SetupScreenDeps['appState'];
  private readonly pages: SetupPages;
  private readonly apiFactory: (baseUrl: string, token: string | null) => Api;
  private readonly links: Pick<PendingLinks, 'pending' | 'take'>;
  private readonly defaultOrigin: () => string;
  private readonly afterFrame: (run: () => void) => void;
  private shown = false;
  private stopListening: (() => void) | null = null;

  constructor(deps: SetupScreenDeps) {
    super();
    this.appState = deps.appState;
    this.pages = deps.pages;
    this.apiFactory = deps.apiFactory ?? ((baseUrl, token) => new Api(baseUrl, token));
    this.links = deps.links ?? DeepLink;
    this.defaultOrigin = deps.defaultOrigin ?? defaultServiceOrigin;
    this.afterFrame = deps.afterFrame ?? nextFrame;
  }

  /** The screen is shown: take a link that waits now (after the first frame) or arrives later. */
  attach(): void {
    this.shown = true;
    this.stopListening?.();
    this.stopListening = this.links.pending.subscribe(() => this.fromOmbrix());
    this.afterFrame(() => this.fromOmbrix());
  }

  /** The screen is gone: answers that arrive later change nothing. */
  detach(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  setLinkField(text: string): void {
    if (text === this.linkField) return;
    this.linkField = text;
    this.notify();
  }

  originFor(text: string): string | null {
    return originFor(text, this.defaultOrigin());
  }

  /** Connects with a service link, bare address or short code; every failure ends in the red box. */
  async connect(text: string): Promise<void> {
    const link = text.trim();
    if (link === '') return this.fail(EMPTY_LINK_TEXT);
    const origin = this.originFor(link);
    if (origin === null) return this.fail(NOT_A_LINK_TEXT);

    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const reply = await this.apiFactory(origin, null).call('bootstrap', { link });
      const service = isUsableBootstrap(reply);
      if (service === null) this.showInactive();
      else if (this.shown) await this.appState.setService(origin, service);
    } catch (error) {
      // A reply the app cannot read at all brings no words of the backend's own to show.
      if (error instanceof ApiError && error.isInactive) this.showInactive();
      else this.error = messageOf(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Takes a service link opened from elsewhere into the field and connects with it. */
  fromOmbrix(): void {
    if (!this.shown || this.busy) return;
    const link = this.links.take();
    if (link === null) return;
    this.setLinkField(link);
    this.connect(link).catch((error: unknown) => console.warn('SetupScreenState.connect failed: ', error));
  }

  /** Opens the camera page and connects with the code it reads. */
  async scan(): Promise<void> {
    const text = await this.pages.scan();
    if (!this.shown || text === undefined || text === '') return;
    this.setLinkField(text);
    await this.connect(text);
  }

  /** The code cannot be used in this app: the red text, and the service-not-active page over the screen. */
  showInactive(): void {
    if (!this.shown) return;
    this.error = INACTIVE_TEXT;
    this.notify();
    this.pages.showInactive();
  }

  private fail(message: string): void {
    this.error = message;
    this.notify();
  }
}

export const CAMERA_ERROR_TEXT =
  'The camera could not be opened. Allow this app to use the camera, or paste the Service Link instead.';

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
    let stop: StopScanning;
    try {
      stop = await scanner.start(view, (texts) => this.detected(texts));
    } catch {
      if (this.closed) return;
      this.cameraError = CAMERA_ERROR_TEXT;
      this.notify();
      return;
    }
    // The page went away while the camera was starting.
    if (this.closed || this.done) stop();
    else this.stopCamera = stop;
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
