/*
 * Checks how one press of back picks its handler, and how going back in the tab's history becomes
 * such a press. The fakes are real EventTargets, so the code under test dispatches and listens as
 * it would in a page, while the overlays and history entries are plain arrays the tests can set
 * and inspect. A FakeTab holds its own FakeDocument, so handlers registered through listen answer
 * the presses that its popstate events start.
 */
import { describe, expect, it } from 'vitest';
import { BackPriority, pressBack, startHistoryBack, type HistoryScope } from './back_button.ts';

/** A page with Ionic's overlays as elements of the given classes and dismissal settings. */
class FakeDocument extends EventTarget {
  overlays: { classList: { contains(name: string): boolean }; backdropDismiss?: boolean }[] = [];

  querySelectorAll() {
    return this.overlays;
  }

  /** A listener that registers the given handlers, as the app's layers do. */
  listen(...handlers: [number, (next: () => void) => void][]): void {
    // Handlers register while the event is being dispatched, so the order of the listen calls
    // decides between equal priorities.
    this.addEventListener('ionBackButton', (event) => {
      const { register } = (event as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      for (const [priority, handler] of handlers) register(priority, handler);
    });
  }
}

function overlay(hidden: boolean, backdropDismiss: boolean) {
  return { classList: { contains: (name: string) => hidden && name === 'overlay-hidden' }, backdropDismiss };
}

/** A tab's history: the entries' states, where the page stands, and Back as the browser does it. */
class FakeTab extends EventTarget {
  entries: unknown[];
  index: number;
  left = false;
  readonly document = new FakeDocument();
  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as in a browser. That is why putting
      // the app's entry back after a press leaves two entries, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index = this.entries.length - 1;
    },
    back: () => {
      if (this.index === 0) return;
      this.index -= 1;
      // The entries before the app's first are other pages: going there leaves the app.
      if (this.index < this.firstOfApp) this.left = true;
      else this.dispatchEvent(new Event('popstate'));
    },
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
    // Inside the history literal a getter's this would be that literal, not the tab; this arrow
    // function reads the tab's current entry instead.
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
    // At 99.5 this handler ties with the first page and wins by registering later. Its next call
    // runs the first page, which does not hand on, so the shell at 10 stays out.
    doc.listen([BackPriority.pageStack, (next) => (ran.push('second page'), next())]);
    expect(pressBack(doc as unknown as Document)).toBe(true);
    expect(ran).toEqual(['second page', 'first page']);
  });

  it('answers false when nobody takes the press', () => {
    expect(pressBack(new FakeDocument() as unknown as Document)).toBe(false);
  });

  it.each([
    ['a shown overlay that a tap outside does not close keeps back from the page below', [overlay(false, false)], []],
    ['a dismissible one leaves it to Ionic', [overlay(false, true)], ['page']],
    ['a hidden one is no overlay', [overlay(true, false)], ['page']],
  ])('%s', (_, overlays, ran) => {
    const doc = new FakeDocument();
    doc.overlays = overlays;
    const seen: string[] = [];
    doc.listen([BackPriority.pageStack, () => seen.push('page')]);
    expect(pressBack(doc as unknown as Document)).toBe(true);
    expect(seen).toEqual(ran);
  });
});

describe('startHistoryBack', () => {
  it('keeps one entry of its own on top: a press someone takes puts it back, once', () => {
    const tab = new FakeTab();
    let presses = 0;
    tab.document.listen([BackPriority.shell, () => presses++]);
    startHistoryBack(tab.scope);
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
    tab.history.back();
    tab.history.back();
    expect(presses).toBe(2);
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
    expect(tab.index).toBe(1);
    expect(tab.left).toBe(false);
  });

  it('after a reload on its own entry adds none', () => {
    const tab = new FakeTab([null, { ombrixBack: true }], 0);
    startHistoryBack(tab.scope);
    expect(tab.entries).toHaveLength(2);
  });

  it('a press that nobody takes goes on out of the app', () => {
    // Arming adds a third entry at index 2. Back lands on 1, nobody takes the press, and the
    // second step reaches 0, before the app's first entry.
    const tab = new FakeTab(['another site', null], 1);
    startHistoryBack(tab.scope);
    tab.history.back();
    expect(tab.left).toBe(true);
  });

  it('with nothing to go back to, the next touch takes Back in again', () => {
    const tab = new FakeTab();
    startHistoryBack(tab.scope);
    // The further step back at index 0 does nothing, so the page stays there, unarmed, until the
    // pointerdown.
    tab.history.back();
    expect(tab.index).toBe(0);
    expect(tab.left).toBe(false);
    tab.dispatchEvent(new Event('pointerdown'));
    expect(tab.entries).toEqual([null, { ombrixBack: true }]);
  });

  it('stops listening when stopped', () => {
    const tab = new FakeTab();
    let presses = 0;
    tab.document.listen([BackPriority.shell, () => presses++]);
    startHistoryBack(tab.scope)();
    tab.history.back();
    expect(presses).toBe(0);
  });
});
