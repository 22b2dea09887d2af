// The backend's own date-times, which it writes in its local time: with the offset of the last
// reply known, the text names one instant.
import { Api } from '#app/core/api/client.ts';
import { parseIsoDateTime } from '#app/lib/iso_date.ts';

const SERVER_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

export class ServerTime {
  /** The instant a backend date-time names, using the last `server_utc_offset_min` received; null when it is no date. */
  static parse(text: string | null): Date | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    const m = SERVER_DATE_TIME.exec(trimmed);
    if (!m) return parseIsoDateTime(trimmed);
    if (Api.serverOffsetMin === null) return parseIsoDateTime(trimmed.replace(' ', 'T'));
    // The fields read as UTC, which also refuses a day or an hour that does not exist (31 February, 25:00).
    const asUtc = parseIsoDateTime(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}Z`);
    if (asUtc === null) return null;
    return new Date(asUtc.getTime() - Api.serverOffsetMin * 60_000);
  }
}
