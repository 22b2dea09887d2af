// Sheets and small custom dialogs that state classes open and await, like the `Ui` port's dialogs
// but with content of their own. The app draws them as Ionic modals (`ionicSheets`); tests answer
// them with `FakeSheets`. The modal is made through Ionic's controller and its content rendered
// into a root of its own, so no host has to sit in the page tree and any screen may open one.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import './sheet.css';

export interface SheetRequest<T> {
  /** Names what the sheet asks, so that a test can tell the sheets apart. */
  readonly name: string;
  /** A bottom sheet as high as its content (the default), or a small dialog in the middle. */
  readonly presentation?: 'sheet' | 'dialog';
  /** The content; `close` ends the sheet with the answer. */
  readonly render: (close: (answer: T) => void) => ReactNode;
}

export interface Sheets {
  /** The answer the sheet closed with, or null when it was dismissed (dragged away, tapped outside, back). */
  show<T>(request: SheetRequest<T>): Promise<T | null>;
}

// Only a close through the content carries this role; Ionic's own dismissals carry theirs.
const ANSWER_ROLE = 'sheet-answer';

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
  try {
    modal = await modalController.create({
      component: container,
      cssClass: sheet ? 'app-sheet' : 'app-dialog',
      ...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: true } : {}),
    });
    const dismissed = modal.onDidDismiss();
    await modal.present();
    const { role } = await dismissed;
    const closed = closedWith[0];
    return role === ANSWER_ROLE && closed !== undefined ? closed.answer : null;
  } finally {
    // After the modal is gone: unmounting earlier would blank the sheet while it slides away.
    root.unmount();
  }
}

export const ionicSheets: Sheets = {
  show: presentSheet,
};

/**
 * Sheets for tests: each takes the next scripted answer (null: dismissed); once the script is
 * used up a sheet stays open until `answer` closes it. What was asked stays readable.
 */
export class FakeSheets implements Sheets {
  /** Every sheet shown, in order. */
  readonly requests: SheetRequest<unknown>[] = [];

  private readonly open: { request: SheetRequest<unknown>; resolve: (answer: unknown) => void }[] = [];

  constructor(private readonly script: unknown[] = []) {}

  show<T>(request: SheetRequest<T>): Promise<T | null> {
    this.requests.push(request as SheetRequest<unknown>);
    if (this.script.length > 0) return Promise.resolve(this.script.shift() as T | null);
    return new Promise((resolve) =>
      this.open.push({ request: request as SheetRequest<unknown>, resolve: resolve as (answer: unknown) => void }),
    );
  }

  /** The sheets still waiting for an answer, oldest first. */
  get openSheets(): readonly SheetRequest<unknown>[] {
    return this.open.map((sheet) => sheet.request);
  }

  /** Closes the newest open sheet with the answer (null: dismissed). */
  answer(answer: unknown): void {
    const sheet = this.open.pop();
    if (!sheet) throw new Error('No sheet is open');
    sheet.resolve(answer);
  }
}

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
