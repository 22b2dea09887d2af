// The sheets of sheets.ts drawn as Ionic modals. The modal is made through Ionic's controller and
// its content rendered into a root of its own, so no host has to sit in the page tree and any
// screen may open one.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { BackPriority, type BackButtonEvent } from './back_button.ts';
import { UNDER_PAGE } from './layer_order.ts';
import type { SheetRequest, Sheets } from './sheets.ts';
import './sheet.css';

// Only a close through the content carries this role; Ionic's own dismissals carry theirs.
const ANSWER_ROLE = 'sheet-answer';

/**
 * Takes the back button while a sheet that may not be dismissed is open, so that a press neither
 * closes it nor reaches the page under it, unless a page pushed later lies over the sheet. Ionic's
 * own overlay handler stays out of the way for a modal that no tap outside may close.
 */
function holdBackButton(underPage: () => boolean): () => void {
  const listener = (event: Event) => {
    if (!underPage()) (event as BackButtonEvent).detail.register(BackPriority.pageDialog, () => {});
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

async function presentSheet<T>(request: SheetRequest<T>): Promise<T | null> {
  defineModal();
  const container = document.createElement('div');
  container.className = 'app-sheet-content';
  const root = createRoot(container);
  let modal: HTMLIonModalElement | null = null;
  const closedWith: { answer: T }[] = [];
  const close = (answer: T) => {
    if (closedWith.length > 0) return;
    closedWith.push({ answer });
    void modal?.dismiss(undefined, ANSWER_ROLE);
  };
  // Drawn before the modal opens, so that a sheet as high as its content measures real content.
  flushSync(() => root.render(request.render(close)));
  const sheet = request.presentation !== 'dialog';
  const dismissible = request.dismissible !== false;
  const releaseBack = dismissible ? null : holdBackButton(() => modal?.hasAttribute(UNDER_PAGE) === true);
  try {
    modal = await modalController.create({
      component: container,
      cssClass: [sheet ? 'app-sheet' : 'app-dialog', ...(request.modalClass ? [request.modalClass] : [])],
      backdropDismiss: dismissible,
      // Also keeps a swipe down from taking the sheet away.
      ...(dismissible ? {} : { canDismiss: (_data?: unknown, role?: string) => Promise.resolve(role === ANSWER_ROLE) }),
      ...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: true } : {}),
    });
    const dismissed = modal.onDidDismiss();
    await modal.present();
    const { role } = await dismissed;
    const closed = closedWith[0];
    return role === ANSWER_ROLE && closed !== undefined ? closed.answer : null;
  } finally {
    releaseBack?.();
    // After the modal is gone: unmounting earlier would blank the sheet while it slides away.
    root.unmount();
  }
}

export const ionicSheets: Sheets = {
  show: presentSheet,
};

function keyboardInset(): number {
  const viewport = globalThis.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * How far the on-screen keyboard covers the bottom of the page, in px. A browser on a phone
 * lays the page out behind the keyboard, so a sheet lifts its content by this much itself.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInset());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
