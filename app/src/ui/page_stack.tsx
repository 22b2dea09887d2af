// The page stack above the router: screens push pages (a profile, a check-in page, ...) and
// await the answer the page pops with. Pages come in with the app's one page transition: the
// new page fades in while it rises from 4 % of its height, and the page below shrinks to 0.97
// and dims to 0.85 opacity.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { Observable } from '#app/lib/observable.ts';
import { BackPriority, useBackButton } from './back_button.ts';
import { takeFocus } from './focus.ts';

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

const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, outline: 'none' };
const LEAVING_STYLE: CSSProperties = { ...LAYER_STYLE, pointerEvents: 'none' };

interface LayerProps {
  children: ReactNode;
  /** Another page lies over this one. */
  covered: boolean;
  /** Plays the entrance when first drawn (every pushed page; not the router below them). */
  enters?: boolean;
  leaving?: boolean;
  onGone?: () => void;
}

function Layer({ children, covered, enters = false, leaving = false, onGone }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const entrance = useRef<Animation | null>(null);
  const cover = useRef<Animation | null>(null);
  const wasCovered = useRef(covered);
  const goneRef = useRef(onGone);
  const giveFocusBack = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    goneRef.current = onGone;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!enters || !element) return;
    // A pushed page is where the keyboard and the screen reader go on; the page below is inert.
    giveFocusBack.current = takeFocus(element);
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

/** Holds the page stack and draws its pages over `children` (the router). */
export function NavHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack());
  useObserved(stack);
  const nav = useMemo<Nav>(() => ({ push: (page) => stack.push(page), pop: (answer) => stack.pop(answer) }), [stack]);

  useBackButton(BackPriority.pageStack, stack.depth === 0 ? null : () => stack.pop());

  const entries = stack.entries;
  const topLive = entries.findLastIndex((entry) => !entry.leaving);
  return (
    <NavContext.Provider value={nav}>
      {/* Ionic hides this from screen readers while one of its dialogs or sheets is open. */}
      <div id="ion-view-container-root" style={LAYER_STYLE}>
        <Layer covered={topLive >= 0}>{children}</Layer>
        {entries.map((entry, index) => (
          <Layer
            key={entry.id}
            covered={index < topLive}
            enters
            leaving={entry.leaving}
            onGone={() => stack.remove(entry.id)}
          >
            {entry.page}
          </Layer>
        ))}
      </div>
    </NavContext.Provider>
  );
}
