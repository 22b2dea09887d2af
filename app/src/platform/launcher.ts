// Opening links in other apps: the dialler ("tel:"), messaging ("sms:", a messaging app's own
// scheme) and web pages. On Android the web view hands every such address to the system, so the
// same implementation serves both platforms.

export interface Launcher {
  /** Opens the URL in the app that handles it; rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}

// Only the kinds of links the app builds itself; anything else (a "javascript:" address, say)
// would run inside the app instead of opening another one.
const EXTERNAL_SCHEMES = new Set(['tel:', 'sms:', 'mailto:', 'whatsapp:', 'http:', 'https:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export class CannotOpenLink extends Error {
  constructor(url: string) {
    super(`Cannot open the link "${url}".`);
    this.name = 'CannotOpenLink';
  }
}

export const webLauncher: Launcher = {
  async open(url) {
    const scheme = schemeOf(url);
    if (scheme === null || !EXTERNAL_SCHEMES.has(scheme)) throw new CannotOpenLink(url);
    const win = globalThis.window;
    if (!win) throw new CannotOpenLink(url);
    if (scheme === 'http:' || scheme === 'https:') {
      // A new browsing context, so the app itself stays where it is.
      win.open(url, '_blank', 'noopener,noreferrer');
    } else {
      // Followed as a link of the page, as a tapped one would be: the browser (or the web view)
      // hands the address to the app that handles it, and the page stays where it is.
      const link = win.document.createElement('a');
      link.href = url;
      link.hidden = true;
      win.document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    }
  },
};

/** A stand-in device for tests: it opens what it is given, or fails when told to. */
export class FakeLauncher implements Launcher {
  /** The links the device opened, in order. */
  readonly opened: string[] = [];

  constructor(private readonly options: { fails?: boolean } = {}) {}

  async open(url: string): Promise<void> {
    if (this.options.fails || schemeOf(url) === null) throw new CannotOpenLink(url);
    this.opened.push(url);
  }
}
