/*
 * Checks the layer states as plain values, without drawing anything: `switchTo` adds layers and
 * marks the older ones as leaving, and `layerGone` stands in for the end of an exit animation.
 * Each call returns a state to pass on to the next, or the very same object when nothing changes,
 * which the `toBe` checks rely on.
 */
import { describe, expect, it } from 'vitest';
import { firstLayer, layerGone, shownKey, switchTo } from './switch_layers.ts';
import type { SwitchLayers } from './switch_layers.ts';

function keysOf<K>(state: SwitchLayers<K>) {
  return state.layers.map((layer) => ({ key: layer.key, leaving: layer.leaving }));
}

/** Reports every leaving layer's exit as ended, in the given order of ids. */
function endExits<K>(state: SwitchLayers<K>, order: 'oldest first' | 'newest first'): SwitchLayers<K> {
  // The ids are gathered before any layer goes, so the order of removal can be chosen freely.
  const leaving = state.layers.filter((layer) => layer.leaving).map((layer) => layer.id);
  if (order === 'newest first') leaving.reverse();
  // `reduce` also passes an index and the array, which `layerGone` ignores.
  return leaving.reduce(layerGone, state);
}

describe('switch layers', () => {
  it('stacks the new view over the old one, which leaves', () => {
    const state = switchTo(firstLayer('dashboard'), 'nearby');
    expect(keysOf(state)).toEqual([
      { key: 'dashboard', leaving: true },
      { key: 'nearby', leaving: false },
    ]);
    expect(keysOf(endExits(state, 'oldest first'))).toEqual([{ key: 'nearby', leaving: false }]);
  });

  it.each(['oldest first', 'newest first'] as const)(
    'leaves only the last of several quick switches once the exits end (%s)',
    (order) => {
      let state = firstLayer('dashboard');
      // No exit ends between the switches, so four of them on top of the first layer make five.
      for (const key of ['nearby', 'navigate', 'dashboard', 'scan']) state = switchTo(state, key);
      expect(state.layers).toHaveLength(5);
      expect(keysOf(endExits(state, order))).toEqual([{ key: 'scan', leaving: false }]);
    },
  );

  it('gives a view that comes back while still leaving a layer of its own', () => {
    const state = switchTo(switchTo(firstLayer('a'), 'b'), 'a');
    const ids = state.layers.map((layer) => layer.id);
    // The ids are 0, 1 and 2: the second 'a' does not revive layer 0, whose exit is still running.
    expect(new Set(ids).size).toBe(3);
    expect(keysOf(endExits(state, 'oldest first'))).toEqual([{ key: 'a', leaving: false }]);
  });

  it('changes nothing when the shown view is asked for again', () => {
    const state = switchTo(firstLayer('a'), 'b');
    expect(switchTo(state, 'b')).toBe(state);
  });

  it('tells keys apart by identity, not by likeness', () => {
    const first = { section: 'history' };
    // Equal content in a new object is a new key, since `Object.is` compares references.
    const state = switchTo(firstLayer(first), { section: 'history' });
    expect(state.layers).toHaveLength(2);
  });

  it('keeps the shown layer, and ignores ids it does not hold, when told of an ended exit', () => {
    const state = switchTo(firstLayer('a'), 'b');
    const shownId = state.layers[1]!.id;
    expect(layerGone(state, shownId)).toBe(state);
    expect(layerGone(state, 99)).toBe(state);
    expect(shownKey(state)).toBe('b');
  });
});
