// The sheets port: sheets and small custom dialogs that state classes open and await, like the
// `Ui` port's dialogs but with content of their own. The app draws them as Ionic modals
// (`ionicSheets`, in sheet.tsx); tests answer them with `FakeSheets`.
import type { ReactNode } from 'react';

export interface SheetRequest<T> {
  /** Names what the sheet asks, so that a test can tell the sheets apart. */
  readonly name: string;
  /** A bottom sheet as high as its content (the default), or a small dialog in the middle. */
  readonly presentation?: 'sheet' | 'dialog';
  /**
   * Whether a tap outside, a swipe down, Escape or the back button may close it with no answer.
   * Defaults to true; a sheet that asks for a decision closes only through its content.
   */
  readonly dismissible?: boolean;
  /** A class for the modal itself, for content that needs its own size or backdrop. */
  readonly modalClass?: string;
  /** The content; `close` ends the sheet with the answer. */
  readonly render: (close: (answer: T) => void) => ReactNode;
}

export interface Sheets {
  /** The answer the sheet closed with, or null when it was dismissed (dragged away, tapped outside, back). */
  show<T>(request: SheetRequest<T>): Promise<T | null>;
}

function dismissal(request: SheetRequest<unknown>): null {
  if (request.dismissible === false) throw new Error(`"${request.name}" cannot be dismissed`);
  return null;
}

/**
 * Sheets for tests: each takes the next scripted answer (null: dismissed); once the script is
 * used up a sheet stays open until its content or `answer` closes it. The content is made once,
 * as the app's host makes it, so that its own close works. What was asked stays readable.
 */
export class FakeSheets implements Sheets {
  /** Every sheet shown, in order. */
  readonly requests: SheetRequest<unknown>[] = [];

  private readonly open: { request: SheetRequest<unknown>; resolve: (answer: unknown) => void }[] = [];

  constructor(private readonly script: unknown[] = []) {}

  show<T>(request: SheetRequest<T>): Promise<T | null> {
    this.requests.push(request as SheetRequest<unknown>);
    if (this.script.length > 0) {
      const answer = this.script.shift() as T | null;
      return Promise.resolve(answer === null ? dismissal(request as SheetRequest<unknown>) : answer);
    }
    return new Promise((resolve) => {
      const sheet = { request: request as SheetRequest<unknown>, resolve: resolve as (answer: unknown) => void };
      this.open.push(sheet);
      request.render((answer) => {
        const index = this.open.indexOf(sheet);
        if (index < 0) return;
        this.open.splice(index, 1);
        resolve(answer);
      });
    });
  }

  /** The sheets still waiting for an answer, oldest first. */
  get openSheets(): readonly SheetRequest<unknown>[] {
    return this.open.map((sheet) => sheet.request);
  }

  /** Closes the newest open sheet with the answer (null: dismissed, which a sheet may refuse). */
  answer(answer: unknown): void {
    const sheet = this.open.at(-1);
    if (!sheet) throw new Error('No sheet is open');
    const given = answer === null ? dismissal(sheet.request) : answer;
    this.open.pop();
    sheet.resolve(given);
  }
}
