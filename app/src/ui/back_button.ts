// The back button: the phone's, and the browser's Back. Ionic asks everyone who listens which
// handler should take a press; the one registered with the highest priority runs alone. All our
// priorities stand in one table, so the order in which the layers of the app give way to each other
// reads in one place.
//
// Back reaches the app through the History API: one entry of the app's own stays on top of the
// page's history, and going back from it is a press, after which the entry is put back. In a
// browser that keeps Back inside the app; on the phone the web view goes back in the same way.
// Where nothing takes the press (the first screens, before a sign-in) Back goes on out of the app.
// A keyboard's Escape is the same press for what lies over a screen (see `startEscapeBack`).
import { useEffect, useLayoutEffect, useRef } from 'react';
import { shownOverlays, UNDER_PAGE, type IonicOverlayElement } from './layer_order.ts';

/**
 * Who takes the back button, highest first. Ionic's own open drawer (99) and overlays (100) lie
 * among them: an open dialog closes before the page under it, a pushed page before the shell and
 * before a drawer left open beneath it.
 */
export const BackPriority = {
  /** A dialog that back closes though a tap beside it does not: above the hold of such a dialog (below). */
  closableDialog: 110,
  /** A dialog drawn inside a page: back never closes the app under a question. */
  pageDialog: 100,
  /**
   * Ionic's dialog or sheet on top: back closes it where a tap outside would, and otherwise leaves
   * it open and what lies under it as it is. Registered last, so it wins over a dialog drawn in the
   * page beneath (and over Ionic's own handler, which takes a snack bar for the top overlay).
   */
  openOverlay: 100,
  /** The page stack: the top pushed page is popped. Between Ionic's drawer (99) and its overlays. */
  pageStack: 99.5,
  /** A screen inside a shell that handles back itself (the navigation) before its shell does. */
  screen: 20,
  /** A role shell: its own back gesture (close the drawer, go to the first section, leave). */
  shell: 10,
} as const;

export type BackPriority = (typeof BackPriority)[keyof typeof BackPriority];

/**
 * Escape closes what lies over a screen (Ionic's drawer at 99, a page, a dialog, a sheet), as the
 * back button would; it never takes a screen's or a shell's own back, which leave the screen.
 */
export const ESCAPE_FLOOR = 99;

type BackHandler = (processNextHandler: () => void) => void;

export interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: BackHandler): void };
}

const BACK_EVENT = 'ionBackButton';
/** Ionic's role for a dismissal by a tap outside, Escape or back. */
const DISMISSED_ROLE = 'backdrop';

/**
 * What back does to Ionic's overlay on top: dismiss it where a tap outside may, or hold the press.
 * An overlay that a page lies over gives way to that page, and a snack bar is no overlay here.
 */
function topOverlayHandler(doc: Document): BackHandler | null {
  const top: IonicOverlayElement | undefined = shownOverlays(doc).at(-1);
  if (top === undefined || top.hasAttribute(UNDER_PAGE)) return null;
  if (top.backdropDismiss === false) return () => {};
  return () => void top.dismiss?.(undefined, DISMISSED_ROLE);
}

/**
 * One press of back: asks every listener, as Ionic does for the phone's button, and runs the handler
 * of the highest priority (the one registered last among equals), which may hand on to the next.
 * Handlers below `floor` are not asked. Answers whether anybody took the press.
 */
export function pressBack(doc: Document = document, { floor = -Infinity }: { floor?: number } = {}): boolean {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  const register = (priority: number, handler: BackHandler) => {
    if (priority >= floor) handlers.push({ priority, handler });
  };
  doc.dispatchEvent(new CustomEvent(BACK_EVENT, { bubbles: false, detail: { register } }));
  const overlay = topOverlayHandler(doc);
  if (overlay !== null) register(BackPriority.openOverlay, overlay);
  if (handlers.length === 0) return false;
  const runNext = () => {
    let best = -1;
    handlers.forEach((candidate, index) => {
      if (best < 0 || candidate.priority >= handlers[best]!.priority) best = index;
    });
    if (best < 0) return;
    const [chosen] = handlers.splice(best, 1);
    chosen!.handler(runNext);
  };
  runNext();
  return true;
}

const OWN_ENTRY = 'ombrixBack';

/** What of the window the history back uses; tests pass a stand-in. */
export interface HistoryScope {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  readonly document: Document;
  addEventListener(type: 'popstate' | 'pointerdown' | 'keydown', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'popstate' | 'pointerdown' | 'keydown', listener: () => void): void;
}

function isOwnEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[OWN_ENTRY] === true;
}

/**
 * Turns the page's Back into presses of the back button while the app runs; answers the way to
 * stop. A press that nobody takes goes on back, out of the app.
 */
export function startHistoryBack(scope: HistoryScope = window): () => void {
  const history = scope.history;
  // After a reload the page is still on the app's own entry, which is kept.
  const arm = () => {
    if (!isOwnEntry(history.state)) history.pushState({ [OWN_ENTRY]: true }, '');
  };
  const onPop = () => {
    if (isOwnEntry(history.state)) return;
    if (pressBack(scope.document)) {
      arm();
      return;
    }
    history.back();
    // Where there is nothing to go back to the page stays: the next touch or key takes Back in again.
    scope.addEventListener('pointerdown', arm, { once: true });
    scope.addEventListener('keydown', arm, { once: true });
  };
  arm();
  scope.addEventListener('popstate', onPop);
  return () => {
    scope.removeEventListener('popstate', onPop);
    scope.removeEventListener('pointerdown', arm);
    scope.removeEventListener('keydown', arm);
  };
}

/**
 * Turns the keyboard's Escape into presses of the back button for what lies over a screen, while the
 * app runs; answers the way to stop. Ionic closes its own top overlay on Escape with a listener on
 * the document that it adds with its first overlay; this one is added at the start, runs before it,
 * and keeps it from closing a second overlay with the same key.
 */
export function startEscapeBack(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat || event.isComposing || event.defaultPrevented) return;
    if (!pressBack(doc, { floor: ESCAPE_FLOOR })) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}

/**
 * Turns the page's Back, and Escape over a screen, into presses of the back button while the
 * calling view (the root) is shown.
 */
export function useHistoryBack(): void {
  useEffect(() => {
    const stopHistory = startHistoryBack();
    const stopEscape = startEscapeBack();
    return () => {
      stopEscape();
      stopHistory();
    };
  }, []);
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
    document.addEventListener(BACK_EVENT, listener);
    return () => document.removeEventListener(BACK_EVENT, listener);
  }, [priority]);
}
