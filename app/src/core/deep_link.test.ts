/*
 * Checks how links are reduced to a code, how they arrive at start and while running, and how a
 * pending one is handed out. `FakeLinks` takes the place of the platform channel: its options
 * decide what the opening link is or whether asking for it fails, and `open` delivers a later one.
 * `DeepLink` keeps its pending link and its listener in static fields, so both outlive a test; the
 * hook resets the link, while a listener stays until the next `init` replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLinks } from '#app/platform/links.ts';
import { DeepLink } from './deep_link.ts';

beforeEach(() => {
  DeepLink.pending.set(null);
});

describe('DeepLink.codeOf', () => {
  it.each([
    ['a full link with more path', 'https://ombrix.app/AB12/extra', 'AB12'],
    ['a link with a port, query and fragment', 'http://127.0.0.1:8080/DEMO?x=1#top', 'DEMO'],
    ['a link with empty segments first', 'https://ombrix.app//AB12', 'AB12'],
    ['a link with an encoded segment', 'https://ombrix.app/AB%31%32', 'AB12'],
    ['a bare code', 'AB12', 'AB12'],
    ['a bare code with blanks around it', '  AB12 \n', 'AB12'],
    ['a bare code followed by more', 'AB12/extra', 'AB12'],
    ['a path', '/AB12/', 'AB12'],
    ['a link without a path', 'https://ombrix.app', 'https://ombrix.app'],
    ['a link with only a slash', ' https://ombrix.app/ ', 'https://ombrix.app/'],
    ['text that is no link', 'http://[::1', 'http://[::1'],
    ['only slashes', '///', '///'],
    ['nothing', '   ', ''],
  ])('%s: %j -> %j', (_case, link, code) => {
    expect(DeepLink.codeOf(link)).toBe(code);
  });
});

describe('DeepLink.init', () => {
  it('takes the opening link, trimmed', async () => {
    await DeepLink.init(new FakeLinks({ initial: '  https://ombrix.app/AB12 \n' }));
    expect(DeepLink.pending.value).toBe('https://ombrix.app/AB12');
  });

  it.each([
    ['no link', null],
    ['a blank link', '   '],
    ['an answer that is no text', { link: 'AB12' }],
  ])('leaves nothing pending for %s at start', async (_case, initial) => {
    // The object fails the `typeof` check and counts as '', just as the blanks do after trimming,
    // so `pending` is never set.
    await DeepLink.init(new FakeLinks({ initial }));
    expect(DeepLink.pending.value).toBeNull();
  });

  it('starts without a link when there is no native side, and still hears later links', async () => {
    const links = new FakeLinks({ failInitial: true });
    await expect(DeepLink.init(links)).resolves.toBeUndefined();
    expect(DeepLink.pending.value).toBeNull();
    // `init` registers its listener before it awaits the opening link, so the rejection leaves
    // that listener in place.
    links.open(' https://ombrix.app/XY99');
    expect(DeepLink.pending.value).toBe(' https://ombrix.app/XY99');
  });

  it('keeps a link opened while the app runs exactly as sent, and ignores anything but text', async () => {
    const links = new FakeLinks();
    await DeepLink.init(links);
    // Only the opening link is trimmed on arrival; for later ones `codeOf` strips the blanks.
    links.open('https://ombrix.app/AB12 ');
    links.open(42);
    links.open(undefined);
    expect(DeepLink.pending.value).toBe('https://ombrix.app/AB12 ');
  });

  it('listens to one channel only when started again', async () => {
    const first = new FakeLinks();
    const second = new FakeLinks();
    await DeepLink.init(first);
    await DeepLink.init(second);
    first.open('https://ombrix.app/OLD1');
    expect(DeepLink.pending.value).toBeNull();
    second.open('https://ombrix.app/NEW1');
    expect(DeepLink.pending.value).toBe('https://ombrix.app/NEW1');
  });
});

describe('DeepLink.take', () => {
  it('hands out the pending link once and tells the listeners', () => {
    DeepLink.pending.set('AB12');
    const seen: (string | null)[] = [];
    // Subscribed after the `set` above, so `seen` holds only what `take` causes.
    const stop = DeepLink.pending.subscribe(() => seen.push(DeepLink.pending.value));
    expect(DeepLink.take()).toBe('AB12');
    expect(DeepLink.take()).toBeNull();
    stop();
    // The second take changed nothing, so nobody heard of it.
    expect(seen).toEqual([null]);
  });
});
