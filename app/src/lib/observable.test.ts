/*
 * Pins what listeners may rely on: when they are called, what version they see, and when a change
 * counts as one.
 */
import { describe, expect, it } from 'vitest';
import { Observable, ObservableValue } from './observable.ts';

class Counter extends Observable {
  count = 0;
  /**
   * The count changes before the notification, so a listener reads the new state.
   */
  bump() {
    this.count++;
    this.notify();
  }
}

describe('Observable', () => {
  it('tells every listener and moves the version on each notify', () => {
    const counter = new Counter();
    const heard: number[] = [];
    counter.subscribe(() => heard.push(counter.getVersion()));
    counter.bump();
    counter.bump();
    // Each listener call already sees the raised version.
    expect(heard).toEqual([1, 2]);
  });

  it('stops telling a listener that unsubscribed, also one that leaves while being told', () => {
    const counter = new Counter();
    const heard: string[] = [];
    // The callback may use `stopFirst` only because subscribing does not call it at once; the
    // constant would not be set yet.
    const stopFirst = counter.subscribe(() => {
      heard.push('first');
      stopFirst();
    });
    counter.subscribe(() => heard.push('second'));
    counter.bump();
    counter.bump();
    // Leaving during the first round must not make the second listener miss it.
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('ObservableValue', () => {
  it('notifies only when the value changes, through set or the value setter', () => {
    const pending = new ObservableValue<string | null>(null);
    const heard: (string | null)[] = [];
    pending.subscribe(() => heard.push(pending.value));
    pending.set('AB12');
    pending.set('AB12');
    pending.value = null;
    pending.value = null;
    expect(heard).toEqual(['AB12', null]);
    expect(pending.getVersion()).toBe(2);
  });

  it('treats NaN as equal to itself', () => {
    // NaN === NaN is false, so a plain strict comparison would count this as a change.
    const value = new ObservableValue(NaN);
    value.set(NaN);
    expect(value.getVersion()).toBe(0);
  });
});
