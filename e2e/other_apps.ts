// Stand-ins for the apps a phone hands the app's "tel:" and "sms:" links to. A phone's browser and the
// Android web view pass such a link to the dialler or the messaging app, which comes to the front: the
// page goes to the background until the user comes back. A desktop browser may do nothing at all. Either
// stand-in takes the link where the page follows it, so that Chromium's own handling of the scheme
// (which holds the tab's input in headless Chromium) never starts.
import type { Page } from 'playwright-core';

/** What the phone does with a link for another app: that app comes to the front, or nothing happens. */
export type OtherApp = 'comes to the front' | 'nothing';

export interface OtherApps {
  /** The links handed to other apps, in order. */
  opened(): Promise<string[]>;
  /** Whether the page is in the background now. */
  behind(): Promise<boolean>;
  /** The user comes back to the app from the other one. */
  comeBack(): Promise<void>;
}

interface StandIn {
  opened: string[];
  hidden: () => boolean;
  comeBack: () => void;
}

/** Installs the stand-in in `page` before any of its documents loads. */
export async function standInForOtherApps(page: Page, otherApp: OtherApp): Promise<OtherApps> {
  await page.addInitScript((comesToFront: boolean) => {
    let hidden = false;
    const opened: string[] = [];
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    const hasFocus = Document.prototype.hasFocus;
    Document.prototype.hasFocus = function (this: Document) {
      return !hidden && hasFocus.call(this);
    };
    // As on a phone: the window loses the focus as the page goes behind, and gets it back after it has come back.
    const turn = (toBehind: boolean) => {
      if (hidden === toBehind) return;
      hidden = toBehind;
      if (toBehind) window.dispatchEvent(new FocusEvent('blur'));
      document.dispatchEvent(new Event('visibilitychange'));
      if (!toBehind) window.dispatchEvent(new FocusEvent('focus'));
    };
    window.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
        if (!(link instanceof HTMLAnchorElement) || /^https?:/i.test(link.href)) return;
        event.preventDefault();
        opened.push(link.href);
        // The other app comes up once the page has handed the link over.
        if (comesToFront) void Promise.resolve().then(() => turn(true));
      },
      true,
    );
    const standIn: StandIn = { opened, hidden: () => hidden, comeBack: () => turn(false) };
    Object.assign(window, { otherApps: standIn });
  }, otherApp === 'comes to the front');
  return {
    opened: () => page.evaluate(() => [...(window as unknown as { otherApps: StandIn }).otherApps.opened]),
    behind: () => page.evaluate(() => (window as unknown as { otherApps: StandIn }).otherApps.hidden()),
    comeBack: () => page.evaluate(() => (window as unknown as { otherApps: StandIn }).otherApps.comeBack()),
  };
}
