// The base of every observable state object. A view follows one with
// useSyncExternalStore(state.subscribe, state.getVersion); the version changes on every notify,
// so the view re-renders even when the object itself stays the same.

export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    // A copy, so a listener that unsubscribes (or subscribes another) while being told is safe.
    for (const fn of [...this.listeners]) fn();
  }
}

/** One observable value; setting an equal value tells nobody. */
export class ObservableValue<T> extends Observable {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.set(next);
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
