// The app's own native side for service links and phone calls ("ombrix/links" on Android).
// The host app answers three calls and sends one event; everything it answers is read
// leniently, because an old or missing native side must never stop the app.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { isServiceCode } from '#app/lib/service_code.ts';

export interface LinksChannel {
  /** The link the app was opened with, or null. Rejects when there is no native side. */
  initial(): Promise<string | null>;
  /** Lets the device get ready to place calls; what that means is the native side's own choice. */
  ensureCall(): Promise<void>;
  /** True only when the device placed the call itself. */
  call(number: string): Promise<boolean>;
  /** Links opened while the app runs, exactly as the native side sent them (not checked here). */
  onLink(listener: (link: unknown) => void): () => void;
}

/** What the native plugin "OmbrixLinks" answers; Capacitor plugin calls resolve with objects. */
export interface OmbrixLinksPlugin {
  initial(): Promise<{ link?: unknown }>;
  ensureCall(): Promise<void>;
  call(options: { number: string }): Promise<{ placed?: unknown }>;
  addListener(event: 'link', listener: (event: { link?: unknown }) => void): Promise<PluginListenerHandle>;
}

/** The service link that a page address carries, or null when it carries none. */
export function openingLinkOf(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const [only] = segments;
  // A service link on the web is the page address itself: the backend serves the app at "/<code>".
  if (segments.length === 1 && only !== undefined && isServiceCode(only)) {
    return url.origin + url.pathname;
  }
  const param = url.searchParams.get('link')?.trim();
  return param ? param : null;
}

/** The address bar the web side reads the opening link from. */
export interface PageAddress {
  href(): string;
  /** Replaces the current history entry's address without loading anything. */
  replace(path: string): void;
}

const browserPage: PageAddress = {
  href: () => globalThis.location?.href ?? '',
  replace: (path) => globalThis.history?.replaceState(globalThis.history.state, '', path),
};

/** The browser's side of the channel: no native facilities, only the address the page was opened at. */
export class OmbrixLinksWeb extends WebPlugin implements OmbrixLinksPlugin {
  constructor(private readonly page: PageAddress = browserPage) {
    super();
  }

  async initial(): Promise<{ link: string | null }> {
    const link = openingLinkOf(this.page.href());
    // Forget the link in the address bar, so that a reload does not open it a second time.
    if (link !== null) this.page.replace('/');
    return { link };
  }

  async ensureCall(): Promise<void> {}

  async call(_options: { number: string }): Promise<{ placed: boolean }> {
    return { placed: false };
  }
}

/** Adapts the plugin's object answers to the channel's plain values. */
export function linksChannelOf(plugin: OmbrixLinksPlugin): LinksChannel {
  return {
    async initial() {
      const answer = await plugin.initial();
      return typeof answer?.link === 'string' ? answer.link : null;
    },
    async ensureCall() {
      await plugin.ensureCall();
    },
    async call(number) {
      const answer = await plugin.call({ number });
      return answer?.placed === true;
    },
    onLink(listener) {
      const handle = plugin.addListener('link', (event) => listener(event?.link));
      // A native side without this event is no native side for links: nothing to stop then.
      handle.catch(() => undefined);
      return () => {
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

const OmbrixLinks = registerPlugin<OmbrixLinksPlugin>('OmbrixLinks', {
  web: () => new OmbrixLinksWeb(),
});

/** The running platform's channel: Capacitor picks the native plugin on Android, else the web side. */
export const capacitorLinks: LinksChannel = linksChannelOf(OmbrixLinks);

/**
 * A stand-in native side for tests: it was opened with `initial` (or has no native handler at
 * all with `failInitial`), places calls only with `placesCalls`, and sends links with `open`.
 */
export class FakeLinks implements LinksChannel {
  /** The numbers the device dialled itself. */
  readonly placed: string[] = [];
  /** Whether the device was asked to get ready for calls. */
  prepared = false;
  private readonly listeners = new Set<(link: unknown) => void>();

  constructor(
    private readonly options: {
      initial?: unknown;
      failInitial?: boolean;
      placesCalls?: boolean;
      failCalls?: boolean;
    } = {},
  ) {}

  async initial(): Promise<string | null> {
    if (this.options.failInitial) throw new Error('No native side for links');
    // The fake answers whatever it was given, as a careless native side might.
    return (this.options.initial ?? null) as string | null;
  }

  async ensureCall(): Promise<void> {
    if (this.options.failCalls) throw new Error('No native side for calls');
    this.prepared = true;
  }

  async call(number: string): Promise<boolean> {
    if (this.options.failCalls) throw new Error('No native side for calls');
    if (!this.options.placesCalls) return false;
    this.placed.push(number);
    return true;
  }

  onLink(listener: (link: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The native side sends a link opened while the app runs. */
  open(link: unknown): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
