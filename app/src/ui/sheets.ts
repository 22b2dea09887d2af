// The sheets port: sheets and small custom dialogs that state classes open and await, like the
// `Ui` port's dialogs but with content of their own. The app draws them as Ionic modals
// (`ionicSheets`, in sheet.tsx); tests answer them with `FakeSheets`.
import type { ReactNode } from 'react';

export interface SheetRequest<T> {
  /** Names what the sheet asks, so that a test can tell the sheets apart. */
  readonly name: string;
  /** A bottom sheet as high as its content (the default), or a small dialog in the middle. */
  readonly presentation?: 'sheet' | 'dialog';
  /** Whether a tap outside (or the back button) closes it with no answer. Defaults to true. */
  readonly dismissible?: boolean;
  /** The content; `close` ends the sheet with the answer. */
  readonly render: (close: (answer: T) => void) => ReactNode;
}

export interface Sheets {
  /** The answer the sheet closed with, or null when it was dismissed (dragged away, tapped outside, back). */
  show<T>(request: SheetRequest<T>): Promise<T | null>;
}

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
