// The rating dialog's state: the stars, the chosen tags in the order they were chosen, the comment,
// and the submit that hands them to the caller, who stores the rating. The dialog closes itself
// with its answer; a failed submit keeps it open with every choice, to send again or skip.
import { ApiError } from '#app/core/api/api_error.ts';
import { Observable } from '#app/lib/observable.ts';
import { RATING_FAILED_TEXT, REPORT_ANSWER, ratedAnswer } from './rating_text.ts';

/** Stores the rating: resolves once it is stored, rejects with the failure to show. */
export type RatingSubmit = (stars: number, tags: string[], comment: string) => Promise<void>;

export const MAX_STARS = 5;
/** The backend's own limit on a rating's comment. */
export const COMMENT_MAX_LENGTH = 1000;

export interface RatingOptions {
  /** The driver rates the passenger (else the passenger rates the driver). */
  forDriver: boolean;
  /** The one rated, as the dialog names them. */
  name: string;
  submit: RatingSubmit;
  /** Offers the report button, which closes the dialog with "report". */
  canReport: boolean;
}

export class RatingState extends Observable {
  readonly forDriver: boolean;
  readonly name: string;
  readonly canReport: boolean;
  /** 0 until a star is chosen. */
  stars = 0;
  comment = '';
  busy = false;
  error: string | null = null;

  private readonly submitRating: RatingSubmit;
  // A Set keeps its insertion order, which is the order the tags are sent in.
  private readonly chosen = new Set<string>();
  private closeWith: ((answer: string | null) => void) | null = null;
  private shown = true;

  constructor({ forDriver, name, submit, canReport }: RatingOptions) {
    super();
    this.forDriver = forDriver;
    this.name = name;
    this.canReport = canReport;
    this.submitRating = submit;
  }

  /** The host's way to close the dialog with its answer (null: no rating). */
  attach(close: (answer: string | null) => void): void {
    this.closeWith = close;
  }

  /** The chosen tag keys, in the order they were chosen. */
  get tags(): string[] {
    return [...this.chosen];
  }

  isChosen(key: string): boolean {
    return this.chosen.has(key);
  }

  get canSubmit(): boolean {
    return this.shown && !this.busy && this.stars > 0;
  }

  tapStar(stars: number): void {
    if (this.busy || !Number.isInteger(stars) || stars < 1 || stars > MAX_STARS) return;
    this.stars = stars;
    this.notify();
  }

  /** Chooses a tag, or takes it back; chosen again, it goes to the end of the order. */
  toggleTag(key: string): void {
    if (this.busy) return;
    if (!this.chosen.delete(key)) this.chosen.add(key);
    this.notify();
  }

  setComment(text: string): void {
    if (this.busy) return;
    const kept = text.slice(0, COMMENT_MAX_LENGTH);
    if (kept === this.comment) return;
    this.comment = kept;
    this.notify();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const stars = this.stars;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.submitRating(stars, this.tags, this.comment.trim());
      this.close(ratedAnswer(stars));
    } catch (error) {
      if (this.shown) this.error = error instanceof ApiError ? error.message : RATING_FAILED_TEXT;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** "Later" or "Skip": closes without a rating. */
  skip(): void {
    if (!this.busy) this.close(null);
  }

  report(): void {
    if (this.canReport && !this.busy) this.close(REPORT_ANSWER);
  }

  /** The dialog is gone: a late answer of the submit changes nothing. */
  dispose(): void {
    this.shown = false;
  }

  private close(answer: string | null): void {
    if (!this.shown) return;
    this.shown = false;
    this.closeWith?.(answer);
  }
}
