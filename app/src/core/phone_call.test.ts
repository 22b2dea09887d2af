/*
 * Checks that a call goes to the native side first and to a `tel:` link only when that fails, with
 * fakes passed in place of the platform's defaults. `FakeLinks` records the numbers placed and
 * `FakeLauncher` the links opened, so reading both shows which way a call took.
 */
import { describe, expect, it } from 'vitest';
import { FakeLauncher } from '#app/platform/launcher.ts';
import { FakeLinks } from '#app/platform/links.ts';
import { PhoneCall } from './phone_call.ts';

describe('PhoneCall.now', () => {
  it.each(['', '   ', '\t\n'])('does nothing for the blank number %j', async (number) => {
    const links = new FakeLinks({ placesCalls: true });
    const launcher = new FakeLauncher();
    await PhoneCall.now(number, links, launcher);
    expect(links.placed).toEqual([]);
    expect(launcher.opened).toEqual([]);
  });

  it('lets the native side place the call, with the number trimmed', async () => {
    const links = new FakeLinks({ placesCalls: true });
    const launcher = new FakeLauncher();
    await PhoneCall.now('  +1 555 0100 ', links, launcher);
    expect(links.placed).toEqual(['+1 555 0100']);
    expect(launcher.opened).toEqual([]);
  });

  // An answer of false and a rejection both leave `placed` false in `PhoneCall.now`, so they end
  // in the same link.
  it.each([
    ['cannot place calls', new FakeLinks({ placesCalls: false })],
    ['fails', new FakeLinks({ failCalls: true })],
  ])('opens the dialler link when the native side %s', async (_case, links) => {
    const launcher = new FakeLauncher();
    await PhoneCall.now(' 112 ', links, launcher);
    expect(launcher.opened).toEqual(['tel:112']);
  });

  it('lets a failure of the dialler reach the caller', async () => {
    // A `FakeLinks` without options does not place the call, so the failing launcher is reached,
    // and its error is not caught on the way.
    await expect(PhoneCall.now('112', new FakeLinks(), new FakeLauncher({ fails: true }))).rejects.toThrow(
      'Cannot open the link "tel:112".',
    );
  });
});

describe('PhoneCall.prepare', () => {
  it('asks the native side to get ready', async () => {
    const links = new FakeLinks();
    await PhoneCall.prepare(links);
    expect(links.prepared).toBe(true);
  });

  it('ignores a missing native side', async () => {
    await expect(PhoneCall.prepare(new FakeLinks({ failCalls: true }))).resolves.toBeUndefined();
  });
});
