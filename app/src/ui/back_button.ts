// The Android back button. Ionic asks everyone who listens which handler should take a press; the
// one registered with the highest priority runs alone. All our priorities stand in one table, so
// the order in which the layers of the app give way to each other reads in one place.
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Who takes the back button, highest first. Ionic's own open drawer (99) and overlays (100) lie
 * among them: an open dialog closes before the page under it, a pushed page before the shell.
 */
export const BackPriority = {
  /** A dialog drawn inside a page: back never closes the app under a question. */
  pageDialog: 100,
  /** The page stack: the top pushed page is popped. Above Ionic's routing (0). */
  pageStack: 50,
  /** A screen inside a shell that handles back itself (the navigation) before its shell does. */
  screen: 20,
  /** A role shell: its own back gesture (close the drawer, go to the first section, leave). */
  shell: 10,
} as const;

export type BackPriority = (typeof BackPriority)[keyof typeof BackPriority];

export interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Takes the back button at `priority` while the calling view is shown. `onBack` is read at the
 * time of each press: null then lets the press pass to the next handler below.
 */
export function useBackButton(priority: BackPriority, onBack: (() => void) | null): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const listener = (event: Event) => {
      const handler = latest.current;
      if (handler !== null) (event as BackButtonEvent).detail.register(priority, handler);
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [priority]);
}
