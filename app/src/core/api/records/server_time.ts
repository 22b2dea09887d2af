// The backend's own date-times, which it writes in its local time: with the offset of the last
// reply known, the text names one instant.
import { Api } from '#app/core/api/client.ts';
import { parseIsoDateTime, utcMillis, validDateFields, type DateFields } from '#app/lib/iso_date.ts';

const SERVER_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

export class ServerTime {
  /** The instant a backend date-time names, using the last `server_utc_offset_min` received; null when it is no date. */
  static parse(text: string | null): Date | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    const m = SERVER_DATE_TIME.exec(trimmed);
    if (!m) return parseIsoDateTime(trimmed);
    if (Api.serverOffsetMin === null) return parseIsoDateTime(trimmed.replace(' ', 'T'));
    const fields: DateFields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6] ?? 0),
      millisecond: 0,
    };
    if (!validDateFields(fields)) return null;
    return new Date(utcMillis(fields) - Api.serverOffsetMin * 60_000);
  }
}
