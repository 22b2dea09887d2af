// The page stack above the router: screens push pages (a profile, a check-in page, ...) and
// await the answer the page pops with. Pages come in with the app's one page transition: the
// new page fades in while it rises from 4 % of its height, and the page below shrinks to 0.97
// and dims to 0.85 opacity. Pages and Ionic's dialogs and sheets lie in one order, the last one
// that came on top (layer_order.ts).
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useObserved } from '#app/core/app_context.ts';
import { Observable } from '#app/lib/observable.ts';
import { BackPriority, useBackButton } from './back_button.ts';
import { focusedElement, takeFocus } from './focus.ts';
import { followOverlays, markLeaving, pageHost, ROUTER_CONTAINER, syncLayers } from './layer_order.ts';

export interface Nav {
  /** Shows the page over the current one; resolves with its answer (undefined when popped without one). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with the answer. */
  pop(answer?: unknown): void;
}

interface StackEntry {
  readonly id: number;
  readonly page: ReactNode;
  /** Popped: its answer is given, and it stays drawn only until its exit transition ends. */
  leaving: boolean;
}

export class PageStack extends Observable {
  entries: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly answers = new Map<number, (answer: unknown) => void>();

  push<T>(page: ReactNode): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.answers.set(id, resolve as (answer: unknown) => void);
      this.entries = [...this.entries, { id, page, leaving: false }];
      this.notify();
    });
  }

  /** The pages that are not leaving. */
  get depth(): number {
    return this.entries.filter((entry) => !entry.leaving).length;
  }

  pop(answer?: unknown): void {
    const top = this.entries.findLast((entry) => !entry.leaving);
    if (!top) return;
    this.entries = this.entries.map((entry) => (entry === top ? { ...entry, leaving: true } : entry));
    this.notify();
    // The caller gets its answer at once; the page's exit transition runs on independently.
    const resolve = this.answers.get(top.id);
    this.answers.delete(top.id);
    resolve?.(answer);
  }

  /** Drops a popped page once its exit transition has ended. */
  remove(id: number): void {
    if (!this.entries.some((entry) => entry.id === id && entry.leaving)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notify();
  }
}

const NavContext = createContext<Nav | null>(null);

/** The page stack of the app; every page lies under the root's `NavHost`. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (nav === null) throw new Error('useNav needs a NavHost above it');
  return nav;
}

const DURATION_MS = 300;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

// Keyframes run from the hidden (or uncovered) state to the shown (or covered) one; going back
// plays them in reverse, so that each curve applies to the animation's value as it runs back.
const ENTER: Keyframe[] = [
  { opacity: 0, transform: 'translateY(4%)' },
  { opacity: 1, transform: 'translateY(0)' },
];
const COVER: Keyframe[] = [
  { opacity: 1, transform: 'scale(1)' },
  { opacity: 0.85, transform: 'scale(0.97)' },
];

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, outline: 'none', pointerEvents: 'auto' };
const LEAVING_STYLE: CSSProperties = { ...LAYER_STYLE, pointerEvents: 'none' };

interface LayerProps {
  children: ReactNode;
  /** Another page lies over this one. */
  covered: boolean;
  /** Plays the entrance when first drawn (every pushed page; not the router below them). */
  enters?: boolean;
  /** Where the focus was when the page was pushed; it goes back there when the page leaves. */
  focusBefore?: HTMLElement | null;
  leaving?: boolean;
  onGone?: () => void;
}

function Layer({ children, covered, enters = false, focusBefore = null, leaving = false, onGone }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const entrance = useRef<Animation | null>(null);
  const cover = useRef<Animation | null>(null);
  const wasCovered = useRef(covered);
  const goneRef = useRef(onGone);
  const giveFocusBack = useRef<(() => void) | null>(null);
  const focusAtPush = useRef(focusBefore);

  useLayoutEffect(() => {
    goneRef.current = onGone;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!enters || !element) return;
    // A pushed page is where the keyboard and the screen reader go on; the page below is inert.
    giveFocusBack.current = takeFocus(element, focusAtPush.current);
    if (!element.animate || reducedMotion()) return;
    entrance.current = element.animate(ENTER, { duration: DURATION_MS, easing: EASE_OUT_CUBIC });
  }, [enters]);

  useLayoutEffect(() => {
    if (!leaving) return;
    giveFocusBack.current?.();
    giveFocusBack.current = null;
    const element = ref.current;
    if (!element?.animate || reducedMotion()) {
      goneRef.current?.();
      return;
    }
    const running = entrance.current;
    let exit: Animation;
    if (running && running.playState === 'running') {
      // Popped while still coming in: turn back from where it is, and stay hidden at the end.
      running.effect?.updateTiming({ fill: 'forwards' });
      running.reverse();
      exit = running;
    } else {
      exit = element.animate(ENTER, {
        duration: DURATION_MS,
        easing: EASE_IN_CUBIC,
        direction: 'reverse',
        fill: 'forwards',
      });
    }
    exit.addEventListener('finish', () => goneRef.current?.(), { once: true });
  }, [leaving]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (covered === wasCovered.current || !element) return;
    wasCovered.current = covered;
    if (!element.animate || reducedMotion()) return;
    cover.current?.cancel();
    cover.current = element.animate(COVER, {
      duration: DURATION_MS,
      easing: EASE_OUT_CUBIC,
      direction: covered ? 'normal' : 'reverse',
      // Stays shrunk and dimmed for as long as it is covered.
      fill: covered ? 'forwards' : 'none',
    });
  }, [covered]);

  return (
    <div
      ref={ref}
      style={leaving ? LEAVING_STYLE : LAYER_STYLE}
      inert={covered || leaving}
      tabIndex={enters ? -1 : undefined}
    >
      {children}
    </div>
  );
}

/**
 * Each pushed page's host element, made as the page is pushed (its place in the order is taken
 * then), marked as the page leaves and removed once it has gone; the overlays are put back in their
 * places with each change, before the page takes or gives back the focus.
 */
class PageHosts {
  private readonly hosts = new Map<number, { host: HTMLElement; focusBefore: HTMLElement | null }>();

  constructor(
    private readonly app: Element,
    private readonly stack: PageStack,
  ) {}

  follow(): () => void {
    const doc = this.app.ownerDocument;
    const stopStack = this.stack.subscribe(() => this.place());
    const stopOverlays = followOverlays(doc, () => syncLayers(doc));
    this.place();
    return () => {
      stopStack();
      stopOverlays();
      for (const { host } of this.hosts.values()) host.remove();
      this.hosts.clear();
      syncLayers(doc);
    };
  }

  of(id: number) {
    return this.hosts.get(id) ?? null;
  }

  private place(): void {
    const entries = this.stack.entries;
    for (const entry of entries) {
      let placed = this.hosts.get(entry.id);
      if (!placed) {
        // Taken before the overlays under the page give way: one of them may have the focus.
        placed = { focusBefore: focusedElement(), host: pageHost(this.app) };
        this.hosts.set(entry.id, placed);
      }
      if (entry.leaving) markLeaving(placed.host);
    }
    for (const [id, { host }] of this.hosts) {
      if (entries.some((entry) => entry.id === id)) continue;
      host.remove();
      this.hosts.delete(id);
    }
    syncLayers(this.app.ownerDocument);
  }
}

/** Holds the page stack and draws its pages over `children` (the router). */
export function NavHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack());
  useObserved(stack);
  const nav = useMemo<Nav>(() => ({ push: (page) => stack.push(page), pop: (answer) => stack.pop(answer) }), [stack]);
  const root = useRef<HTMLDivElement>(null);
  const [hosts, setHosts] = useState<PageHosts | null>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const placed = new PageHosts(element.closest('ion-app') ?? element.ownerDocument.body, stack);
    const stop = placed.follow();
    setHosts(placed);
    return stop;
  }, [stack]);

  useBackButton(BackPriority.pageStack, stack.depth === 0 ? null : () => stack.pop());

  const entries = stack.entries;
  const topLive = entries.findLastIndex((entry) => !entry.leaving);
  return (
    <NavContext.Provider value={nav}>
      {/* Ionic hides this from screen readers while one of its dialogs or sheets is open. */}
      <div id={ROUTER_CONTAINER} ref={root} style={LAYER_STYLE}>
        <Layer covered={topLive >= 0}>{children}</Layer>
      </div>
      {entries.map((entry, index) => {
        const placed = hosts?.of(entry.id);
        if (!placed) return null;
        return createPortal(
          <Layer
            covered={index < topLive}
            enters
            focusBefore={placed.focusBefore}
            leaving={entry.leaving}
            onGone={() => stack.remove(entry.id)}
          >
            {entry.page}
          </Layer>,
          placed.host,
          String(entry.id),
        );
      })}
    </NavContext.Provider>
  );
}
