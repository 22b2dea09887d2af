// The connect screen's state: the link field and the `bootstrap` call that turns the service link,
// bare address or short code in it into the connected service.
import { ApiError } from '#app/core/api/api_error.ts';
import { Api } from '#app/core/api/client.ts';
import { isUsableBootstrap } from '#app/core/api/records/service.ts';
import type { AppState } from '#app/core/app_state.ts';
import { defaultServiceOrigin } from '#app/core/config.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { messageOf } from '#app/core/messages.ts';
import { Observable } from '#app/lib/observable.ts';
import type { PendingLinks } from '#app/onboarding/link_gate/link_gate_state.ts';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import { originFor } from './service_origin.ts';
import { EMPTY_LINK_TEXT, NOT_A_LINK_TEXT, INACTIVE_TEXT } from './setup_text.ts';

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
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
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
    const api = this.apiFactory(origin, null);
    try {
      const reply = await api.call('bootstrap', { link });
      const service = isUsableBootstrap(reply);
      if (service === null) this.showInactive();
      else if (this.shown) await this.appState.setService(origin, service);
    } catch (error) {
      // A reply the app cannot read at all brings no words of the backend's own to show.
      if (error instanceof ApiError && error.isInactive) this.showInactive();
      // A website that may not be read looks like no connection: asked again, it tells whether it answered.
      else if (error instanceof ApiError && error.code === 'offline') this.error = (await api.whyUnreachable()).message;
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
