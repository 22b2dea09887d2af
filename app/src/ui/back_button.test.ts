/*
 * Checks how one back press finds its taker, whether it comes from a direct call, the Escape key
 * or the browser's history. The fakes stand in for the page and the tab: handlers register while
 * `ionBackButton` is being dispatched, overlays are plain objects that record how they were
 * dismissed, and the history is an array with an index. Everything in them happens synchronously,
 * so a test can press and read the result on the next line. The order of the `listen` calls
 * matters, because it decides between handlers of equal priority.
 */
import { describe, expect, it } from 'vitest';
import { BackPriority, ESCAPE_FLOOR, pressBack, startEscapeBack, startHistoryBack, type HistoryScope } from './back_button.ts';
import { UNDER_PAGE } from './layer_order.ts';

interface FakeOverlay {
  overlayIndex: number;
  presented: boolean;
  backdropDismiss: boolean;
  under: boolean;
  dismissed: string[];
  hasAttribute(name: string): boolean;
  dismiss(data: unknown, role: string): Promise<boolean>;
}

/** A page with Ionic's overlays (in the order they came) and the app's layers listening for back. */
class FakeDocument extends EventTarget {
  overlays: FakeOverlay[] = [];

  /**
   * Whatever selector is asked for, the answer is the whole list, so overlays that are not
   * presented are in it too.
   */
  querySelectorAll() {
    return this.overlays;
  }

  /** A listener that registers the given handlers, as the app's layers do. */
  listen(...handlers: [number, (next: () => void) => void][]): void {
    // `register` is called during the dispatch itself, so the handlers are known as soon as
    // `dispatchEvent` returns.
    this.addEventListener('ionBackButton', (event) => {
      const { register } = (event as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      for (const [priority, handler] of handlers) register(priority, handler);
    });
  }
}

function overlay({ shown = true, backdropDismiss = true, under = false } = {}): FakeOverlay {
  const made: FakeOverlay = {
    overlayIndex: 1,
    presented: shown,
    backdropDismiss,
    under,
    dismissed: [],
    // Reads `made.under` at call time and answers no for any other attribute name.
    hasAttribute: (name) => name === UNDER_PAGE && made.under,
    // Only the role is recorded; `presented` stays as it was, so a dismissed overlay still counts
    // as shown.
    dismiss: async (_data, role) => (made.dismissed.push(role), true),
  };
  return made;
}

/** A tab's history: the entries' states, where the page stands, and Back as the browser does it. */
class FakeTab extends EventTarget {
  entries: unknown[];
  index: number;
  left = false;
  readonly document = new FakeDocument();
  readonly history = {
    pushState: (state: unknown) => {
      // As in a browser, a push drops the entries ahead: with two entries and index 0, the second
      // is replaced and the length stays 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index = this.entries.length - 1;
    },
    back: () => {
      // At the oldest entry Back does nothing and fires no `popstate`.
      if (this.index === 0) return;
      // The index moves before the event, so a `popstate` listener reads the state of the entry
      // arrived at.
      this.index -= 1;
      // The entries before the app's first are other pages: going there leaves the app.
      if (this.index < this.firstOfApp) this.left = true;
      else this.dispatchEvent(new Event('popstate'));
    },
    // Holds the place for the type only: `this` here is the history object, not the tab, so the
    // constructor puts a getter over it that can reach `entries` and `index`.
    get state(): unknown {
      return null;
    },
  };

  constructor(
    entries: unknown[] = [null],
    private readonly firstOfApp = entries.length - 1,
  ) {
    super();
    this.entries = entries;
    this.index = entries.length - 1;
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  get scope(): HistoryScope {
    return this as unknown as HistoryScope;
  }
}

describe('pressBack', () => {
  it('runs the handler of the highest priority alone, the later one among equals, which may hand on', () => {
    const doc = new FakeDocument();
    const ran: string[] = [];
    doc.listen([BackPriority.shell, () => ran.push('shell')], [BackPriority.pageStack, () => ran.push('first page')]);
    // Registered last at the same priority, so it runs first; its `next()` runs the first page's
    // handler, which does not hand on, and the shell is never reached.
    doc.listen([BackPriority.pageStack, (next) => (ran.push('second page'), next())]);
    expect(pressBack(doc as unknown as Document)).toBe(true);
    expect(ran).toEqual(['second page', 'first page']);
  });

  it('answers false when nobody takes the press', () => {
    expect(pressBack(new FakeDocument() as unknown as Document)).toBe(false);
  });

  it.each([
    ['a shown overlay that a tap outside does not close keeps back from the page below', overlay({ backdropDismiss: false }), [], []],
    ['a dismissible one is dismissed as by a tap outside', overlay(), [], ['backdrop']],
    ['one that a page pushed later lies over gives way to that page', overlay({ under: true }), ['page'], []],
    ['one that is going counts no more', overlay({ shown: false, backdropDismiss: false }), ['page'], []],
  ])('%s', (_, shown, ran, dismissed) => {
    const doc = new FakeDocument();
    doc.overlays = [shown];
    const seen: string[] = [];
    doc.listen([BackPriority.pageStack, () => seen.push('page')]);
    // True in all four rows, also in the first, where no handler runs and nothing is dismissed:
    // the overlay uses up the press.
    expect(pressBack(doc as unknown as Document)).toBe(true);
    expect(seen).toEqual(ran);
    expect(shown.dismissed).toEqual(dismissed);
  });

  it('leaves out the handlers below the floor', () => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    doc.listen([BackPriority.shell, () => seen.push('shell')], [BackPriority.screen, () => seen.push('screen')]);
    expect(pressBack(doc as unknown as Document, { floor: ESCAPE_FLOOR })).toBe(false);
    // The two lower handlers stay registered, so the second press shows that the floor still
    // leaves them out when a page takes it.
    doc.listen([BackPriority.pageStack, () => seen.push('page')]);
    expect(pressBack(doc as unknown as Document, { floor: ESCAPE_FLOOR })).toBe(true);
    expect(seen).toEqual(['page']);
  });
});

function key(name: string, init: { repeat?: boolean } = {}): Event {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in every test.
  return Object.assign(new Event('keydown', { cancelable: true }), { key: name, repeat: init.repeat ?? false, isComposing: false });
}

describe('startEscapeBack', () => {
  it('presses back for what lies over a screen, and keeps the key from Ionic\'s own handler', () => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    doc.listen([BackPriority.shell, () => seen.push('shell')], [BackPriority.pageStack, () => seen.push('page')]);
    startEscapeBack(doc as unknown as Document);
    let ionic = 0;
    // Added after `startEscapeBack` on the same target, where stopping propagation alone would not
    // silence it; the count stays 0 only if the event is stopped immediately.
    doc.addEventListener('keydown', () => ionic++);
    const escape = key('Escape');
    doc.dispatchEvent(escape);
    expect(seen).toEqual(['page']);
    expect(escape.defaultPrevented).toBe(true);
    expect(ionic).toBe(0);
  });

  it.each([
    ['another key', key('Enter')],
    ['a held Escape', key('Escape', { repeat: true })],
  ])('lets %s pass', (_, event) => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    doc.listen([BackPriority.pageStack, () => seen.push('page')]);
    startEscapeBack(doc as unknown as Document);
    doc.dispatchEvent(event);
    expect(seen).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('lets Escape pass on a screen, where only the screen and the shell take back', () => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    doc.listen([BackPriority.shell, () => seen.push('shell')]);
    const stop = startEscapeBack(doc as unknown as Document);
    const escape = key('Escape');
    doc.dispatchEvent(escape);
    expect(seen).toEqual([]);
    expect(escape.defaultPrevented).toBe(false);
    stop();
  });
});

describe('startHistoryBack', () => {
  it('keeps one entry of its own on top: a press someone takes puts it back, once', () => {
    const tab = new FakeTab();
    let presses = 0;
    tab.document.listen([BackPriority.shell, () => presses++]);
    startHistoryBack(tab.scope);
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
    // Each Back goes from index 1 to 0, the shell takes the press and the entry is pushed again,
    // so two presses leave two entries, not four.
    tab.history.back();
    tab.history.back();
    expect(presses).toBe(2);
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
    expect(tab.index).toBe(1);
    expect(tab.left).toBe(false);
  });

  it('after a reload on its own entry adds none', () => {
    // The page stands at index 1, on the marked entry, with the app's first entry at 0.
    const tab = new FakeTab([null, { ombrixBack: true }], 0);
    startHistoryBack(tab.scope);
    expect(tab.entries).toHaveLength(2);
  });

  it('a press that nobody takes goes on out of the app', () => {
    // The app starts at index 1 and its own entry lands at 2. Back reaches 1, nobody takes the
    // press, and a further step to 0 falls before `firstOfApp`, which sets `left`.
    const tab = new FakeTab(['another site', null], 1);
    startHistoryBack(tab.scope);
    tab.history.back();
    expect(tab.left).toBe(true);
  });

  it('with nothing to go back to, the next touch takes Back in again', () => {
    const tab = new FakeTab();
    startHistoryBack(tab.scope);
    tab.history.back();
    expect(tab.index).toBe(0);
    expect(tab.left).toBe(false);
    // The used entry still lies ahead at index 1; a push from index 0 replaces it, so the list
    // again has two entries.
    tab.dispatchEvent(new Event('pointerdown'));
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
  });

  it('stops listening when stopped', () => {
    const tab = new FakeTab();
    let presses = 0;
    tab.document.listen([BackPriority.shell, () => presses++]);
    // The returned function is called at once, so the Back that follows finds no listener.
    startHistoryBack(tab.scope)();
    tab.history.back();
    expect(presses).toBe(0);
  });
});
