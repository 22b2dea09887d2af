// A backend whose every call waits until the test answers it, so that tests decide the order in
// which overlapping calls end. Replies are written as plain values and reach the caller as the
// client reads them from the wire (numbers as JSON numbers).
import { ApiError } from '#app/core/api/api_error.ts';
import { parseJson, type JsonObject } from '#app/lib/json.ts';

export interface HeldCall {
  action: string;
  fields: Record<string, string>;
  /** Ends the call with this reply (its `ok` is added). */
  reply(value?: object): void;
  /** Ends the call with the client's failure of this code and message ("offline" for a lost connection). */
  refuse(code: string, message: string): void;
  /** Ends the call with a failure that is no `ApiError`. */
  crash(error?: Error): void;
}

export class HeldApi {
  /** Every call made, in order; answered ones stay in the list. */
  readonly calls: HeldCall[] = [];

  call = (action: string, fields: Record<string, string> = {}): Promise<JsonObject> =>
    new Promise<JsonObject>((resolve, reject) => {
      this.calls.push({
        action,
        fields,
        reply: (value = {}) => resolve(parseJson(JSON.stringify({ ok: true, ...value })) as JsonObject),
        refuse: (code, message) => reject(new ApiError(code, message)),
        crash: (error = new TypeError('broken reply')) => reject(error),
      });
    });

  /** The latest call, which must exist. */
  get last(): HeldCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('No call was made');
    return call;
  }
}

/** Lets the promise callbacks that are ready run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}
