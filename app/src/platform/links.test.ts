/*
 * Checks the links channel from the page address up to the plain values the app receives.
 * `openingLinkOf` is tested alone first, then `OmbrixLinksWeb` over a fake address bar, and last
 * `linksChannelOf` over a plugin whose answers may have the wrong shape. The later groups go
 * through the channel, so they cover the plugin and its adapter together.
 */
import { describe, expect, it } from 'vitest';
import { linksChannelOf, OmbrixLinksWeb, openingLinkOf } from './links.ts';
import type { OmbrixLinksPlugin, PageAddress } from './links.ts';

describe('openingLinkOf: the service link a page address carries', () => {
  // A code in the path gives origin plus path, so "?utm=qr#top" is dropped while a trailing slash
  // stays. Otherwise the `link` parameter is decoded and trimmed: "%20AB12%20" becomes " AB12 ",
  // then "AB12".
  it.each([
    ['https://ombrix.app/DEMO', 'https://ombrix.app/DEMO'],
    ['http://127.0.0.1:8080/AB12', 'http://127.0.0.1:8080/AB12'],
    ['https://ombrix.app/DEMO/', 'https://ombrix.app/DEMO/'],
    ['https://ombrix.app/DEMO?utm=qr#top', 'https://ombrix.app/DEMO'],
    ['https://ombrix.app/' + 'A'.repeat(32), 'https://ombrix.app/' + 'A'.repeat(32)],
    ['https://ombrix.app/?link=%20AB12%20', 'AB12'],
    ['https://ombrix.app/?link=https%3A%2F%2Fother.example%2FXY99', 'https://other.example/XY99'],
    ['https://ombrix.app/index.html?link=DEMO', 'DEMO'],
  ])('%s -> %s', (href, link) => {
    expect(openingLinkOf(href)).toBe(link);
  });

  // Together with the cases above, the lengths pin the limits of a code: 4 and 32 characters pass,
  // 3 and 33 do not. The blank parameter trims to an empty string, and the empty address makes
  // `new URL` throw; both read as null.
  it.each([
    ['the app root', 'https://ombrix.app/'],
    ['a code of 3 characters', 'https://ombrix.app/ABC'],
    ['a code of 33 characters', 'https://ombrix.app/' + 'A'.repeat(33)],
    ['a file name', 'https://ombrix.app/index.html'],
    ['two segments', 'https://ombrix.app/DEMO/extra'],
    ['a code with a dash', 'https://ombrix.app/AB-12'],
    ['an empty link parameter', 'https://ombrix.app/?link=%20'],
    ['no address at all', ''],
  ])('%s carries no link', (_case, href) => {
    expect(openingLinkOf(href)).toBeNull();
  });
});

/** An address bar that really changes when the page replaces its address. */
function addressBar(href: string): PageAddress & { current: string } {
  return {
    current: href,
    href() {
      return this.current;
    },
    // Resolves the path against the current address, as a browser does, so "/" keeps the origin
    // and drops the code. The second `initial()` call then reads the cleared address.
    replace(path) {
      this.current = new URL(path, this.current).href;
    },
  };
}

describe('the web side of the links channel', () => {
  it('answers the opening link once, then clears it from the address bar', async () => {
    const bar = addressBar('https://ombrix.app/DEMO');
    const channel = linksChannelOf(new OmbrixLinksWeb(bar));
    await expect(channel.initial()).resolves.toBe('https://ombrix.app/DEMO');
    expect(bar.current).toBe('https://ombrix.app/');
    // A reload of the cleared address opens no link again.
    await expect(channel.initial()).resolves.toBeNull();
  });

  it('leaves an address without a link as it is', async () => {
    const bar = addressBar('https://ombrix.app/?lang=en');
    await expect(linksChannelOf(new OmbrixLinksWeb(bar)).initial()).resolves.toBeNull();
    expect(bar.current).toBe('https://ombrix.app/?lang=en');
  });

  // False is an ordinary answer here, not a failure: neither call may reject in a browser.
  it('cannot place calls, so the app falls back to the dialler', async () => {
    const channel = linksChannelOf(new OmbrixLinksWeb(addressBar('https://ombrix.app/')));
    await expect(channel.call('+15551234')).resolves.toBe(false);
    await expect(channel.ensureCall()).resolves.toBeUndefined();
  });
});

/** A native plugin that answers whatever it is given and can send 'link' events. */
class ScriptedPlugin extends OmbrixLinksWeb implements OmbrixLinksPlugin {
  constructor(private readonly answers: { initial?: unknown; placed?: unknown }) {
    super(addressBar('https://ombrix.app/'));
  }
  /**
   * The cast only satisfies the compiler. At run time the answer may be null or lack a `link`,
   * which is what the adapter has to survive.
   */
  override async initial(): Promise<{ link: string | null }> {
    return this.answers.initial as { link: string | null };
  }
  override async call(): Promise<{ placed: boolean }> {
    return { placed: this.answers.placed as boolean };
  }
  /**
   * `notifyListeners` is protected in Capacitor's `WebPlugin`, so a test can raise the event only
   * through a subclass.
   */
  send(event: unknown): void {
    this.notifyListeners('link', event);
  }
}

describe('reading the native side leniently', () => {
  it.each([
    [{ link: 'https://ombrix.app/AB12' }, 'https://ombrix.app/AB12'],
    [{ link: null }, null],
    [{ link: 42 }, null],
    [{}, null],
    [null, null],
  ])('initial answer %j reads as %j', async (answer, link) => {
    await expect(linksChannelOf(new ScriptedPlugin({ initial: answer })).initial()).resolves.toBe(link);
  });

  // Only the boolean true counts. Truthy values such as 1 or "true" must read as not placed, or
  // the app would believe a call was made.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a call answered %j counts as placed: %j', async (placed, counted) => {
    await expect(linksChannelOf(new ScriptedPlugin({ placed })).call('112')).resolves.toBe(counted);
  });

  it('passes links on as sent, until the listener stops', async () => {
    const plugin = new ScriptedPlugin({});
    const channel = linksChannelOf(plugin);
    const seen: unknown[] = [];
    const stop = channel.onLink((link) => seen.push(link));
    await Promise.resolve();
    plugin.send({ link: ' https://ombrix.app/AB12 ' });
    plugin.send({ other: 1 });
    stop();
    // `stop()` removes the listener through a promise chain, so it is still in place when `stop()`
    // returns. A timer runs after those pending microtasks, and only then does the late link prove
    // the removal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    plugin.send({ link: 'https://ombrix.app/LATE' });
    // The padding survives because `onLink` neither trims nor checks, and an event without a
    // `link` still reaches the listener, as undefined.
    expect(seen).toEqual([' https://ombrix.app/AB12 ', undefined]);
  });
});
