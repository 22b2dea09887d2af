// Where the keyboard and the screen reader are when a dialog or a page comes and goes: what opens
// takes the focus, and what closes gives it back to the control that had it before, so nobody is
// left on the page's body, or on a page that lies covered.
import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';

/** The element that has the focus, looking into shadow roots (Ionic's controls keep it there). */
export function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** Whether the element lies under an inert one, across the shadow roots it is in. */
function covered(element: Element): boolean {
  for (let node: Node | null = element; node !== null; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node instanceof HTMLElement && node.inert) return true;
  }
  return false;
}

/**
 * Moves the focus into `element` (which takes it as a whole: give it `tabIndex={-1}`) and answers
 * the way to give it back. Giving back returns the focus to where it was (`before`, when the caller
 * noted it earlier), unless the user has moved it elsewhere meanwhile or that control is gone or covered.
 */
export function takeFocus(element: HTMLElement, before: HTMLElement | null = focusedElement()): () => void {
  element.focus({ preventScroll: true });
  return () => {
    const now = document.activeElement;
    const ours = now === null || now === document.body || element.contains(now);
    if (!ours || before === null || !before.isConnected || covered(before)) return;
    before.focus({ preventScroll: true });
  };
}

/** Takes the focus into the element of `ref` while the calling view is shown, and gives it back when it goes. */
export function useTakeFocus(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return takeFocus(element);
  }, [ref]);
}
