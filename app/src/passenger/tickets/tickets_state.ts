// The passenger's bookings, fetched with `my_bookings`. The last good list is kept on the phone for
// the signed-in passenger, so that a ticket can still be shown where there is no signal. It holds
// the ticket codes, with which anybody may board: it is kept in the secure store.
import type { Api } from '#app/core/api/client.ts';
import { messageOf } from '#app/core/messages.ts';
import { isJsonObject, parseJson, stringifyJson, type Json, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { SecureStore } from '#app/platform/secure_storage.ts';
import { isTicket } from './tickets_text.ts';

export const KEPT_BOOKINGS_KEY = 'my_bookings_kept';

export interface PassengerTicketsDeps {
  api: () => Pick<Api, 'call'>;
  secureStore: Pick<SecureStore, 'read' | 'write'>;
  /** Names the passenger and the service the kept list belongs to; null keeps nothing. */
  owner: string | null;
}

/** The reply's bookings, or null when `bookings` is there but is not a list of records. */
function bookingsOfReply(reply: JsonObject): JsonObject[] | null {
  const list = reply.bookings;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every((item) => isJsonObject(item))) return null;
  return list as JsonObject[];
}

export class PassengerTicketsState extends Observable {
  bookings: JsonObject[] = [];
  loading = true;
  /** The message of the last failed load. */
  error: string | null = null;

  private shown = true;
  private keptRead = false;

  constructor(private readonly deps: PassengerTicketsDeps) {
    super();
  }

  dispose(): void {
    this.shown = false;
  }

  /** The records listed: all of them, or only those that carry a ticket code. */
  shownBookings(ticketsOnly: boolean): JsonObject[] {
    return ticketsOnly ? this.bookings.filter(isTicket) : this.bookings;
  }

  /** One fetch; the page's opening and the pull run it. */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    if (!this.keptRead) {
      this.keptRead = true;
      const kept = await this.readKept();
      if (!this.shown) return;
      if (kept !== null && this.bookings.length === 0) {
        this.bookings = kept;
        this.notify();
      }
    }
    try {
      const reply = await this.deps.api().call('my_bookings');
      if (!this.shown) return;
      const bookings = bookingsOfReply(reply);
      if (bookings === null) throw new TypeError('my_bookings: bookings is not a list of records');
      this.bookings = bookings;
      await this.keep(bookings);
    } catch (error) {
      if (this.shown) this.error = messageOf(error);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private async readKept(): Promise<JsonObject[] | null> {
    if (this.deps.owner === null) return null;
    try {
      const text = await this.deps.secureStore.read(KEPT_BOOKINGS_KEY);
      if (text === null) return null;
      const kept: Json = parseJson(text);
      if (!isJsonObject(kept) || kept.owner !== this.deps.owner) return null;
      return bookingsOfReply(kept);
    } catch {
      // A damaged kept list is as good as none: the fetch brings the real one.
      return null;
    }
  }

  private async keep(bookings: JsonObject[]): Promise<void> {
    if (this.deps.owner === null) return;
    try {
      await this.deps.secureStore.write(KEPT_BOOKINGS_KEY, stringifyJson({ owner: this.deps.owner, bookings }));
    } catch (error) {
      // The list on screen is good; only the copy for offline use is missing until the next load.
      console.warn('Keeping the bookings failed: ', error);
    }
  }
}

/** Whose kept list it is: one passenger of one service. */
export function keptListOwner(baseUrl: string | null, serviceUid: string | null, user: JsonObject | null): string | null {
  const id = user?.id;
  if (baseUrl === null || serviceUid === null || id === undefined || id === null) return null;
  return stringifyJson([baseUrl, serviceUid, id]);
}
