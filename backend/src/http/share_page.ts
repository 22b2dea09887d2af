import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { latestDriverPosition } from '../db/locations.ts';
import type { Db } from '../db/schema/index.ts';
import { findSharedTrip, type SharedTrip } from '../db/shares.ts';
import { isShareTokenShape } from '../domain/share.ts';
import { isAssigned } from '../domain/trip.ts';
import { countShareView, sweepShareViews } from '../db/share_views.ts';

// The public page of a trip's live link, for whoever the passenger sent it to: no app, no sign-in. It
// shows the driver's first name, the car, the pickup and the drop-off and where the car is, and nothing
// else of anyone: no phone numbers, no surnames, no ids. The page is the app build's share.html, which
// polls the JSON beside it.

export const sharePagePath = '/t/:token';

const endedText = 'This trip has ended';
const unknownText = 'This link does not lead to a trip.';
const tooManyText = 'Too many requests - try again in a minute.';

function plainPage(title: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escape(title)}</title></head>` +
    '<body style="font-family: system-ui, sans-serif; margin: 3rem 1.5rem; text-align: center; color: #1f2937">' +
    `<h1 style="font-size: 1.5rem">${escape(title)}</h1></body></html>`;
}

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex');

/** The facts the page may show, as its JSON carries them. */
export async function sharedTripRecord(db: Db, trip: SharedTrip): Promise<Record<string, unknown>> {
  const place = (p: SharedTrip['pickup']) => ({ address: p.address, lat: p.lat, lng: p.lng });
  const driver = isAssigned(trip.status) ? trip.driver : null;
  const fix = driver ? await latestDriverPosition(db, driver.id) : null;
  return {
    ok: true,
    driver: driver ? { first_name: driver.firstName } : null,
    car: driver ? { vehicle: driver.vehicle ?? '', plate: driver.plate ?? '' } : null,
    pickup: place(trip.pickup),
    dropoff: place(trip.dropoff),
    position: fix ? { lat: fix.lat, lng: fix.lng, heading: fix.heading } : null,
  };
}

export interface SharePageOptions {
  appDir: string;
  /** Requests to the page and its JSON per client address and minute. */
  perMinute: number;
}

const windowMs = 60_000;

export function registerSharePage(app: FastifyInstance, db: Db, options: SharePageOptions): void {
  let sweptAt = 0;

  /**
   * Counts the request against its address's window; the seconds until the window ends when it is over
   * the limit, else null. The windows that ended are swept away once a window.
   */
  async function tooMany(address: string, now: number): Promise<number | null> {
    if (now - sweptAt >= windowMs) {
      sweptAt = now;
      await sweepShareViews(db, now, windowMs);
    }
    const { since, count } = await countShareView(db, address, now, windowMs);
    return count <= options.perMinute ? null : Math.max(1, Math.ceil((since + windowMs - now) / 1000));
  }

  /** The shared trip of a request that may be answered, or null when a refusal went out. */
  async function sharedTrip(request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply, asJson: boolean): Promise<SharedTrip | null> {
    const now = Date.now();
    const answer = (status: number, error: string, message: string) => {
      noStore(reply).code(status);
      if (asJson) void reply.type('application/json; charset=utf-8').send(JSON.stringify({ ok: false, error, message }));
      else void reply.type('text/html; charset=utf-8').send(plainPage(message));
      return null;
    };
    const token = request.params.token;
    const trip = isShareTokenShape(token) ? await findSharedTrip(db, token) : null;
    // A link that leads to no running trip is answered from one read and costs no write, so that a flood
    // of made-up links cannot fill the table of windows nor hold up the writes of everyone else.
    if (!trip) return answer(404, 'not_found', unknownText);
    if (!trip.running) return answer(410, 'ended', endedText);
    const retryAfterS = await tooMany(request.ip, now);
    if (retryAfterS !== null) {
      reply.header('retry-after', String(retryAfterS));
      return answer(429, 'too_many_requests', tooManyText);
    }
    return trip;
  }

  app.get<{ Params: { token: string } }>(sharePagePath, async (request, reply) => {
    if (!(await sharedTrip(request, reply, false))) return reply;
    let page: string;
    try {
      page = await readFile(join(options.appDir, 'share.html'), 'utf8');
    } catch {
      return noStore(reply).code(503).type('text/plain; charset=utf-8')
        .send('Ombrix Transport\n\nThe app has not been built yet. Run "npm run build -w app" and start the server again.\n');
    }
    return noStore(reply).code(200).type('text/html; charset=utf-8').send(page);
  });

  app.get<{ Params: { token: string } }>(`${sharePagePath}/live`, async (request, reply) => {
    const trip = await sharedTrip(request, reply, true);
    if (!trip) return reply;
    return noStore(reply).code(200).type('application/json; charset=utf-8').send(JSON.stringify(await sharedTripRecord(db, trip)));
  });
}
