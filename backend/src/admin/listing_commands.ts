/*
 * Builds the commands that print what drivers and passengers reported, all from one shared
 * routine. Each command supplies a sentence for an empty result, a query and a formatter; the
 * routine checks the options, opens the database, resolves the service code and writes the entries
 * in the order the query gave them. Nothing is sorted or cut here, so order and limit rest with
 * the queries. The events listing also writes: it records silent rides before it reads.
 */
import { listTrackingEvents, recordDriverSilence, ridesInProgress, silentDuringRide } from '../db/duty.ts';
import { findServiceById } from '../db/services.ts';
import type { Db } from '../db/schema/index.ts';
import { listSosAlerts, type SosAlertEntry, type SosPlace } from '../db/sos.ts';
import { listReports } from '../db/reports.ts';
import { listCheckins } from '../db/trip_checkins.ts';
import { storedKeys } from '../domain/chosen_keys.ts';
import type { Point } from '../domain/great_circle.ts';
import { localDateTimeText } from '../domain/local_time.ts';
import type { Service } from '../domain/service.ts';
import { driverSilence, tripNumber } from '../domain/trip.ts';
import { number, optional, required, text, type CommandDefinition } from './admin_options.ts';
import { serviceNamed, yes } from './service_commands.ts';

/** A command that lists what the service's people reported, newest first, one entry a line. */
function listing<T>(how: {
  empty: (uid: string) => string;
  entries: (db: Db, serviceId: number, limit: number) => Promise<T[]>;
  line: (entry: T) => string;
}): CommandDefinition {
  return {
    options: { service: text, limit: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const limitText = optional(values, 'limit');
      // Without the option the limit is 50; `--limit 0`, `--limit 2.5` and a blank value are
      // refused as bad usage before the database is opened.
      const limit = limitText === undefined ? 50 : number(limitText, 'limit', 1, 10_000, true);
      const db = await open();
      const service = await serviceNamed(db, code);
      const entries = await how.entries(db, service.id, limit);
      if (entries.length === 0) io.stdout.write(`${how.empty(service.uid)}\n`);
      for (const entry of entries) io.stdout.write(`${how.line(entry)}\n`);
    },
  };
}

/**
 * The alert lines drop the first 11 characters of this text to leave out the date (`YYYY-MM-DD`
 * and a separator make 11), so a change of its format affects them too.
 */
const when = (ms: number) => localDateTimeText(new Date(ms));
/** A text someone typed, quoted so that no character of it can act on the terminal. */
const quoted = (typed: string) => JSON.stringify(typed);
/**
 * A kind without an entry here is printed as it is stored. The computed key uses the constant from
 * duty.ts, so the label follows if its value changes.
 */
const trackingKinds: Record<string, string> = {
  gps_off: 'location switched off', permission_off: 'location permission taken away', [silentDuringRide]: 'no position during the ride',
};
/**
 * Six decimals are always written, so a latitude of 51.5 prints as 51.500000.
 */
const where = (position: Point | null) => (position ? `${position.lat.toFixed(6)},${position.lng.toFixed(6)}` : 'position unknown');
const positionSources: Record<string, string> = { sent: 'from the phone', trip: 'last seen on the trip' };

/**
 * Notes every ride of the service whose driver's phone has gone silent, so the listing shows it also when
 * the passenger's app is closed and no poll has found it.
 */
async function noteSilentDrivers(db: Db, service: Service, now: number): Promise<void> {
  for (const ride of await ridesInProgress(db, service.id)) {
    // The threshold is the service's own setting, and one `now` serves every ride of the pass. The
    // record keeps two times: when the silence began and when it was noted.
    const silence = driverSilence(ride.lastHeardAt, ride.startedAt, now, service.driverDarkAfterS);
    if (silence.lost) await recordDriverSilence(db, { driverId: ride.driverId, tripId: ride.tripId, since: silence.since, at: now });
  }
}

const placed = (place: SosPlace | null) => (place ? `${where(place.position)} (${positionSources[place.source] ?? place.source})` : where(null));

/**
 * Formats one alert as several lines: a summary, a line for signals that are counted but not kept,
 * then one line per kept signal. With a count of 5 and 2 kept signals, `untold` is 3 and the entry
 * takes four lines.
 */
function alertLines(a: SosAlertEntry): string {
  const count = a.signalCount;
  // A single signal shows one time; several show the full first time and only the time of day of
  // the last.
  const span = count > 1 ? ` to ${when(a.lastAt).slice(11)}` : '';
  const contact = (person: { name: string; email: string; phone: string | null }) => `${person.name} <${person.email}>${person.phone ? ` ${person.phone}` : ''}`;
  const driver = a.driver
    ? `driver ${contact(a.driver)}${[a.driver.vehicle, a.driver.plate].filter(Boolean).map((part) => ` ${quoted(part!)}`).join('')}`
    : 'no driver';
  const lines = [
    `${when(a.firstAt)}${span}  SOS x${count}  ${a.tripId === null ? 'no trip' : tripNumber(a.tripId)}  passenger ${contact(a.passenger)}  ${driver}` +
      `  at ${placed(a.last)}`,
  ];
  const untold = count - a.signals.length;
  if (untold > 0) lines.push(`    ${when(a.firstAt).slice(11)}  first of ${untold} earlier signals not kept; first position ${placed(a.first)}`);
  for (const signal of a.signals) {
    lines.push(`    ${when(signal.at).slice(11)}  at ${where(signal.position)}${signal.note ? `  note: ${quoted(signal.note)}` : ''}`);
  }
  return lines.join('\n');
}

export const listingCommands: Record<string, CommandDefinition> = {
  events: listing({
    empty: (uid) => `${uid} has no location reports from drivers.`,
    entries: async (db, serviceId, limit) => {
      const service = await findServiceById(db, serviceId);
      // `entries` is handed only the id, while the silence check needs the service's threshold, so
      // the service is loaded here. The check must finish before the query below, or rides noted
      // now would be absent from this listing.
      if (service) await noteSilentDrivers(db, service, Date.now());
      return listTrackingEvents(db, serviceId, limit);
    },
    line: (e) => {
      const trip = e.tripId === null ? 'no trip' : tripNumber(e.tripId);
      // The widths fit the longest fixed texts: `no trip` has 7 characters and `location
      // permission taken away` has 30. Longer values are not cut; they push the rest of the line
      // to the right.
      return `${when(e.at)}  ${trip.padEnd(7)}  ${(trackingKinds[e.kind] ?? e.kind).padEnd(30)}  ${e.driverName} <${e.driverEmail}>`;
    },
  }),
  checkins: listing({
    empty: (uid) => `${uid} has no check-ins yet.`,
    entries: listCheckins,
    line: (c) => {
      // Only the method `reason` shows the typed text; every other method prints as `by code`.
      const how = c.method === 'reason' ? `without scan: ${quoted(c.reason ?? '')}` : 'by code';
      const place = c.position ? `at ${where(c.position)}` : where(null);
      return `${when(c.at)}  ${tripNumber(c.tripId)}  ${c.stage.padEnd(7)}  ${c.driverName} <${c.driverEmail}>  ${place}  ${how}`;
    },
  }),
  reports: listing({
    empty: (uid) => `${uid} has no reports of drivers.`,
    entries: listReports,
    line: (r) => {
      // An empty list joins to an empty string, which is falsy and so becomes `none given`.
      const reasons = storedKeys(r.reasons).join(', ') || 'none given';
      // The note gets an indented second line only if there is one. Quoting turns its line breaks
      // into `\n`, so it stays on that line.
      return `${when(r.at)}  ${tripNumber(r.tripId)}  driver ${r.driverName} <${r.driverEmail}>  by ${r.passengerEmail}` +
        `  reasons: ${reasons}  blocked: ${yes(r.block)}${r.note ? `\n    note: ${quoted(r.note)}` : ''}`;
    },
  }),
  alerts: listing({
    empty: (uid) => `${uid} has no SOS alerts.`,
    entries: listSosAlerts,
    line: alertLines,
  }),
};
