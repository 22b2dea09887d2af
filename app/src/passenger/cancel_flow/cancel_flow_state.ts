// The reason sheet's state: the option chosen, and the free text of "Other reason".
import { Observable } from '#app/lib/observable.ts';

/** The option key of "Other reason" (the underscores belong to the key). */
export const OTHER_OPTION_KEY = '__other';
export const OTHER_TEXT_MAX_LENGTH = 200;
const OTHER_TEXT_MIN_LENGTH = 3;

/** The choice on one open sheet; a new sheet starts empty. */
export class ReasonSheetState extends Observable {
  private selectedNow: string | null = null;
  private otherTextNow = '';

  /** The key of the chosen option, null until one is chosen. */
  get selected(): string | null {
    return this.selectedNow;
  }

  /** The free text, kept while another option is chosen. */
  get otherText(): string {
    return this.otherTextNow;
  }

  choose(key: string): void {
    if (key === this.selectedNow) return;
    this.selectedNow = key;
    this.notify();
  }

  setOtherText(text: string): void {
    const kept = text.slice(0, OTHER_TEXT_MAX_LENGTH);
    if (kept === this.otherTextNow) return;
    this.otherTextNow = kept;
    this.notify();
  }

  /** What "Cancel ride" sends: the chosen option, or the trimmed free text of at least 3 characters. */
  get reason(): string | null {
    if (this.selectedNow !== OTHER_OPTION_KEY) return this.selectedNow;
    const text = this.otherTextNow.trim();
    return Array.from(text).length >= OTHER_TEXT_MIN_LENGTH ? text : null;
  }
}
