// The `Ui` port: dialogs and snack bars that state classes open and await, without knowing how
// they are drawn. The app draws them with Ionic (`ionicUi`, through `UiHost`); tests answer them
// with `FakeUi`.
import { createContext, useContext } from 'react';
import { Observable } from '#app/lib/observable.ts';

export interface DialogAction {
  text: string;
  /** The emphasised answer, drawn as a filled button; the others are text buttons. */
  filled?: boolean;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** The answers, in the order they are shown; the dialog answers the index of the one chosen. */
  actions: readonly (string | DialogAction)[];
  /** Whether a tap outside (or the back button) closes it with no answer. Defaults to true. */
  dismissible?: boolean;
}

/** A snack bar's colour: the plain one unless it tells of a success. */
export type SnackTone = 'success';

export interface Ui {
  /** The index of the chosen action, or null when the dialog was dismissed. */
  dialog(request: DialogRequest): Promise<number | null>;
  /** A short message at the bottom of the screen, for `ms` milliseconds (4 s unless given). */
  snack(text: string, ms?: number, tone?: SnackTone): void;
}

export const DEFAULT_SNACK_MS = 4000;

export function actionText(action: string | DialogAction): string {
  return typeof action === 'string' ? action : action.text;
}

export function isFilled(action: string | DialogAction): boolean {
  return typeof action !== 'string' && action.filled === true;
}

export const UiContext = createContext<Ui | null>(null);

/** The Ui of the page's app; every page lies under the root's provider. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (ui === null) throw new Error('useUi needs a UiContext provider above it');
  return ui;
}

/** A dialog on screen, waiting for its answer. */
export interface PendingDialog {
  readonly id: number;
  readonly request: DialogRequest;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
  readonly tone?: SnackTone;
}

/** The dialogs and snack bar that `UiHost` draws with Ionic's alert and toast. */
export class IonicUi extends Observable implements Ui {
  /** Open dialogs, oldest first; a later one is drawn over the earlier ones. */
  dialogs: readonly PendingDialog[] = [];
  /** A new snack bar replaces the one on screen. */
  snackBar: SnackBar | null = null;

  private nextId = 1;
  private readonly answers = new Map<number, (answer: number | null) => void>();

  dialog(request: DialogRequest): Promise<number | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.dialogs = [...this.dialogs, { id, request }];
      this.notify();
    });
  }

  /** The host reports that the dialog closed, with the chosen index or null. */
  closed(id: number, answer: number | null): void {
    const resolve = this.answers.get(id);
    if (!resolve) return;
    this.answers.delete(id);
    this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    this.notify();
    resolve(answer);
  }

  snack(text: string, ms: number = DEFAULT_SNACK_MS, tone?: SnackTone): void {
    this.snackBar = { id: this.nextId++, text, ms, ...(tone ? { tone } : {}) };
    this.notify();
  }

  /** The host reports that the snack bar went away (its time ran out, or it was swiped off). */
  snackClosed(id: number): void {
    if (this.snackBar?.id !== id) return;
    this.snackBar = null;
    this.notify();
  }
}

export const ionicUi = new IonicUi();

/** An answer for `FakeUi`: an action's index or its text, or null for a dismissal. */
export type ScriptedAnswer = number | string | null;

function indexOfAnswer(request: DialogRequest, answer: ScriptedAnswer): number | null {
  if (answer === null) {
    if (request.dismissible === false) throw new Error(`"${request.title}" cannot be dismissed`);
    return null;
  }
  const index =
    typeof answer === 'number' ? answer : request.actions.findIndex((action) => actionText(action) === answer);
  if (index < 0 || index >= request.actions.length) {
    throw new Error(`"${request.title}" has no action ${JSON.stringify(answer)}`);
  }
  return index;
}

/**
 * A Ui for tests: dialogs take the scripted answers in order; once the script is used up a
 * dialog stays open until `answer` closes it. What was shown stays readable.
 */
export class FakeUi implements Ui {
  /** Every dialog shown, in order. */
  readonly dialogs: DialogRequest[] = [];
  /** Every snack bar shown, in order; `tone` only where one was given. */
  readonly snacks: { text: string; ms: number; tone?: SnackTone }[] = [];

  private readonly open: { request: DialogRequest; resolve: (answer: number | null) => void }[] = [];

  constructor(private readonly script: ScriptedAnswer[] = []) {}

  dialog(request: DialogRequest): Promise<number | null> {
    this.dialogs.push(request);
    if (this.script.length > 0) {
      const answer = this.script.shift() as ScriptedAnswer;
      return Promise.resolve(indexOfAnswer(request, answer));
    }
    return new Promise((resolve) => this.open.push({ request, resolve }));
  }

  /** The dialogs still waiting for an answer, oldest first. */
  get openDialogs(): readonly DialogRequest[] {
    return this.open.map((dialog) => dialog.request);
  }

  /** Closes the newest open dialog (the one on top) with the answer. */
  answer(answer: ScriptedAnswer): void {
    const dialog = this.open.at(-1);
    if (!dialog) throw new Error('No dialog is open');
    const index = indexOfAnswer(dialog.request, answer);
    this.open.pop();
    dialog.resolve(index);
  }

  snack(text: string, ms: number = DEFAULT_SNACK_MS, tone?: SnackTone): void {
    this.snacks.push({ text, ms, ...(tone ? { tone } : {}) });
  }
}

export function fakeUi(script: ScriptedAnswer[] = []): FakeUi {
  return new FakeUi(script);
}
