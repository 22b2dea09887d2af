/*
 * Checks the two steps by which a page goes: `pop` settles the promise that `push` returned and
 * marks the entry as leaving, and `remove` drops the entry once its exit is over.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack.tsx';

describe('PageStack', () => {
  it('answers the page that pops, at once, while the page stays drawn until its exit ends', async () => {
    const stack = new PageStack();
    const answer = stack.push<string>('profile');
    stack.pop('saved');
    await expect(answer).resolves.toBe('saved');
    expect(stack.entries.map((entry) => [entry.page, entry.leaving])).toEqual([['profile', true]]);
    // `depth` leaves out pages on their way out, though `entries` still holds them.
    expect(stack.depth).toBe(0);
    stack.remove(stack.entries[0]!.id);
    expect(stack.entries).toEqual([]);
  });

  it('pops the top page first, and a page popped without an answer answers undefined', async () => {
    const stack = new PageStack();
    const lower = stack.push('history');
    const upper = stack.push('trip');
    stack.pop();
    await expect(upper).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    stack.pop(true);
    await expect(lower).resolves.toBe(true);
  });

  it('ignores a pop with no page and the removal of a page that is still shown', () => {
    const stack = new PageStack();
    stack.pop('nobody');
    void stack.push('profile');
    // The page was never popped, so its entry is not leaving and `remove` must keep it.
    stack.remove(stack.entries[0]!.id);
    expect(stack.depth).toBe(1);
  });
});
