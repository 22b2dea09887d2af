import { afterEach, describe, expect, it, vi } from 'vitest';
import { CannotOpenLink, webLauncher } from './launcher.ts';

/** A browser window that remembers the links its page followed and the pages it opened. */
function browserWindow() {
  const went: string[] = [];
  const opened: string[] = [];
  const page = new Set<unknown>();
  const document = {
    createElement: () => {
      const link = {
        href: '',
        hidden: false,
        click: () => {
          // Followed only as a link of the page, and never seen by the user.
          if (page.has(link) && link.hidden) went.push(link.href);
        },
        remove: () => page.delete(link),
      };
      return link;
    },
    body: { append: (link: unknown) => page.add(link) },
  };
  return {
    went,
    opened,
    page,
    document,
    open: (url: string) => {
      opened.push(url);
      return null;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('webLauncher', () => {
  it('hands app links to the browser and opens web pages in a new context', async () => {
    const win = browserWindow();
    vi.stubGlobal('window', win);
    await webLauncher.open('tel:+15550100');
    await webLauncher.open('sms:?body=Hello');
    await webLauncher.open('https://ombrix.app/track/1');
    expect(win.went).toEqual(['tel:+15550100', 'sms:?body=Hello']);
    expect(win.opened).toEqual(['https://ombrix.app/track/1']);
    // The links are gone from the page again.
    expect(win.page.size).toBe(0);
  });

  // The first three parse as URLs but have schemes outside the launcher's set, while "not a link"
  // fails to parse; both end in `CannotOpenLink` before the window is touched.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'file:///etc/passwd', 'not a link'])(
    'refuses %j',
    async (url) => {
      const win = browserWindow();
      vi.stubGlobal('window', win);
      await expect(webLauncher.open(url)).rejects.toBeInstanceOf(CannotOpenLink);
      expect([...win.went, ...win.opened]).toEqual([]);
    },
  );
});
