/*
 * Reads a fare quote whose data sits on two levels of the reply: distance, total and time inside
 * the nested `quote` object, the too-far flag and the message beside it.
 */
import { intOf, isJsonTrue, objectAt, realOf, textOf, type JsonObject } from '#app/lib/json.ts';

export interface QuoteFields {
  km: number;
  total: number;
  tooFar: boolean;
  message: string;
  timeMin: number;
}

/** The fare quote of the passenger's `quote` action. */
export class Quote implements QuoteFields {
  readonly km: number;
  readonly total: number;
  readonly tooFar: boolean;
  readonly message: string;
  readonly timeMin: number;

  constructor(fields: QuoteFields) {
    this.km = fields.km;
    this.total = fields.total;
    this.tooFar = fields.tooFar;
    this.message = fields.message;
    this.timeMin = fields.timeMin;
  }

  static fromJson(reply: JsonObject): Quote {
    const quote = objectAt(reply, 'quote');
    // Absent numbers become 0, so a total of 0 can also mean that no price came.
    return new Quote({
      km: realOf(quote.km, 0),
      total: realOf(quote.total, 0),
      tooFar: isJsonTrue(reply.too_far),
      message: textOf(reply.message) ?? '',
      timeMin: intOf(quote.time_min, 0),
    });
  }
}
