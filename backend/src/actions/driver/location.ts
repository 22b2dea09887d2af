/*
 * Takes a driver's queued positions as one JSON text and checks it while the fields are validated,
 * so `run` only sees a complete list of well-formed fixes. `parsePoints` reads the list and hands
 * each point to `fixOf`, which returns either a fix or the words of a problem. `run` then stores
 * the batch, moves the duty board to the newest usable fix, and lets the bus runs advance.
 */
import { z } from 'zod';
import { maxClockAheadMs, storeDriverFixes, type DriverFix } from '../../db/locations.ts';
import { action } from '../support/action.ts';
import { advanceBusRuns } from '../support/bus_access.ts';

export const maxPointsPerUpload = 120;

type Parsed = { fixes: DriverFix[] } | { error: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * JSON can still yield Infinity: `1e999` parses to it, and the finite check refuses it.
 */
const isReal = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The problem with one point of a batch, or its fix. */
function fixOf(point: unknown): DriverFix | string {
  if (!isObject(point)) return 'is not an object';
  const { lat, lng, speed_kmh: speed, at, source } = point;
  // A missing heading or accuracy counts as null, so both forms pass the checks below.
  const heading = point.heading ?? null;
  const accuracy = point.accuracy_m ?? null;
  if (!isReal(lat) || Math.abs(lat) > 90) return 'lat must be a number from -90 to 90';
  if (!isReal(lng) || Math.abs(lng) > 180) return 'lng must be a number from -180 to 180';
  if (heading !== null && !(Number.isInteger(heading) && (heading as number) >= 0 && (heading as number) <= 359)) {
    return 'heading must be null or a whole number from 0 to 359';
  }
  if (!isReal(speed) || speed < 0) return 'speed_kmh must be a number of 0 or more';
  if (accuracy !== null && !(isReal(accuracy) && accuracy >= 0)) return 'accuracy_m must be null or a number of 0 or more';
  // Both the seconds and their milliseconds must be exact integers: 9007199254740 passes, while
  // 9007199254741 would become 9007199254741000, above the largest safe integer.
  if (!Number.isSafeInteger(at) || (at as number) < 0 || !Number.isSafeInteger((at as number) * 1000)) {
    return 'at must be a whole number of seconds since 1970';
  }
  if (source !== 'gps' && source !== 'fused') return 'source must be "gps" or "fused"';
  return { at: (at as number) * 1000, lat, lng, heading: heading as number | null, speedKmh: speed, accuracyM: accuracy, source };
}

/** Reads the `points` field: a JSON list of 1 to 120 fixes, every one of them well formed, or the first problem. */
export function parsePoints(text: string): Parsed {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { error: 'Send the positions as a JSON list.' };
  }
  if (!Array.isArray(list)) return { error: 'Send the positions as a JSON list.' };
  if (list.length === 0) return { error: 'Send at least one position.' };
  if (list.length > maxPointsPerUpload) return { error: `Send at most ${maxPointsPerUpload} positions at a time.` };
  const fixes: DriverFix[] = [];
  for (const [index, point] of list.entries()) {
    const fix = fixOf(point);
    // A string from `fixOf` is a problem; positions are counted from 1 in the message.
    if (typeof fix === 'string') return { error: `Position ${index + 1}: ${fix}.` };
    fixes.push(fix);
  }
  return { fixes };
}

// A batch is taken whole or not at all: one malformed point refuses it, so that the app, which sends
// its queue in order, never has a gap it cannot see.
export default action({
  name: 'location',
  who: 'driver',
  fields: z.object({
    points: z.string({ error: 'Send the positions.' }).transform((text, check) => {
      const parsed = parsePoints(text);
      if ('error' in parsed) {
        check.addIssue({ code: 'custom', message: parsed.error });
        // The issue added above fails the field; `z.NEVER` only satisfies the return type.
        return z.NEVER;
      }
      return parsed.fixes;
    }),
  }),
  async run(ctx, f) {
    const receivedAt = ctx.now.getTime();
    await storeDriverFixes(ctx.db, ctx.user.id, f.points, receivedAt);
    // Fixes further ahead of the server's clock than `maxClockAheadMs` are stored but never become
    // the newest. On equal times the later one in the batch wins, and with none left the board
    // stays as it was.
    const newest = f.points.filter((fix) => fix.at <= receivedAt + maxClockAheadMs).reduce<DriverFix | null>((latest, fix) => (latest && latest.at > fix.at ? latest : fix), null);
    if (newest) ctx.dutyBoard.moved(ctx.db, ctx.service.id, ctx.user.id, { ...newest, receivedAt });
    await advanceBusRuns(ctx);
    return {};
  },
});
