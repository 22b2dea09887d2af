// One load process of the fleet benchmark: its share of the drivers and passengers, each behaving as the
// app does (the polls at the app's rhythm, a fix a second uploaded the way the tracker batches them,
// bookings, approvals, status moves and cancels), timing every request it sends.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface Place {
  lat: number;
  lng: number;
}

export interface FleetShare {
  origin: string;
  drivers: { token: string; home: Place }[];
  passengers: { token: string; pickup: Place; dropoff: Place }[];
  /** The load runs this long before it is measured, and then this long measured. */
  warmUpMs: number;
  measuredMs: number;
  /** Fixed per load process, so that two runs make the same choices. */
  seed: number;
}

export interface ActionSamples {
  /** Milliseconds of each measured request. */
  latencies: number[];
  /** Refusals the app expects in a busy city (a trip taken by another driver, cancelled meanwhile), by code. */
  refusals: Record<string, number>;
  /** Requests that failed: no reply, a server error, a reply that is not JSON, or an unexpected refusal. */
  errors: number;
}

export interface FleetReport {
  actions: Record<string, ActionSamples>;
  /** A few of the errors, to tell what went wrong. */
  errorSamples: string[];
  trips: { requested: number; completed: number; cancelledByPassenger: number; droppedByDriver: number };
  /** How late this process's own timers and replies ran, milliseconds: what the latencies include of the load's making. */
  loopDelayP99Ms: number;
}

// What a city's traffic makes the backend refuse now and then, and the app takes in its stride.
const EXPECTED_REFUSALS: Record<string, readonly string[]> = {
  trip_status: ['taken', 'trip_over', 'wrong_status', 'not_found', 'awaiting_approval', 'trip_active'],
  trip_approve: ['trip_over', 'wrong_status', 'not_found'],
  trip_request: ['trip_active'],
};

// The app's rhythm: the passenger polls every 6 s without a trip, 2.5 s while it searches and 1.5 s with
// a driver; the driver every 2.5 s when free on duty (its active trip, then the jobs), 1.5 s while the
// passenger has yet to approve and 4 s with any other trip. Both homes tick every 500 ms.
const TICK_MS = 500;
const PASSENGER_IDLE_MS = 6000;
const PASSENGER_PENDING_MS = 2500;
const PASSENGER_WITH_DRIVER_MS = 1500;
const DRIVER_FREE_MS = 2500;
const DRIVER_AWAITING_APPROVAL_MS = 1500;
const DRIVER_WITH_TRIP_MS = 4000;
const FIX_EVERY_MS = 1000;
const UPLOAD_SPACING_MS = 900;
const MAX_BATCH = 120;

// Each passenger without a trip books one about every five minutes; one booking in ten is cancelled
// a little later, and a driver drops one accepted trip in fifty.
const BOOKING_CHANCE_PER_IDLE_POLL = PASSENGER_IDLE_MS / 300_000;
const CANCEL_CHANCE = 0.1;
const DROP_CHANCE = 0.02;
// How long the driver takes to reach the pickup, to let the passenger in, and for the ride.
const TO_PICKUP_MS = 6000;
const BOARDING_MS = 3000;
const RIDE_MS = 9000;

/** A small seeded generator (mulberry32), so that runs differ only in timing. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Reply = { ok: true; body: Record<string, unknown> } | { ok: false; refusal: string } | null;

export async function runShare(share: FleetShare): Promise<FleetReport> {
  const random = randomFrom(share.seed);
  // Requests take the connections in turn, as a city's phones each come on their own: taking the one freed
  // last (the agent's default) would carry nearly all of them on a few connections, and so on a few of the
  // server's processes, which then run out while the others idle.
  const agent = new Agent({ keepAlive: true, maxSockets: 256, scheduling: 'fifo' });
  const url = new URL('/transport_api.php', share.origin);
  const started = performance.now();
  const measureFrom = started + share.warmUpMs;
  const endAt = measureFrom + share.measuredMs;
  const running = () => performance.now() < endAt;
  const report: FleetReport = { actions: {}, errorSamples: [], trips: { requested: 0, completed: 0, cancelledByPassenger: 0, droppedByDriver: 0 }, loopDelayP99Ms: 0 };
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  setTimeout(() => loopDelay.enable(), share.warmUpMs);

  const samplesOf = (action: string) => (report.actions[action] ??= { latencies: [], refusals: {}, errors: 0 });
  const failed = (action: string, what: string, measured: boolean) => {
    if (measured) samplesOf(action).errors++;
    if (report.errorSamples.length < 5) report.errorSamples.push(`${action}: ${what}`);
  };

  /** Sends one action; null when it failed (counted), else the reply or the refusal's code. */
  function call(token: string, fields: Record<string, string>): Promise<Reply> {
    const action = fields.action!;
    const body = new URLSearchParams(fields).toString();
    const sentAt = performance.now();
    const measured = sentAt >= measureFrom && sentAt < endAt;
    return new Promise((resolve) => {
      const outgoing = request(url, {
        method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
      }, (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('error', (error) => {
          failed(action, error.message, measured);
          resolve(null);
        });
        incoming.on('end', () => {
          if (measured) samplesOf(action).latencies.push(performance.now() - sentAt);
          let reply: Record<string, unknown>;
          try {
            reply = JSON.parse(text) as Record<string, unknown>;
          } catch {
            failed(action, `HTTP ${incoming.statusCode}, not JSON: ${text.slice(0, 80)}`, measured);
            return resolve(null);
          }
          if (reply.ok === true) return resolve({ ok: true, body: reply });
          const code = String(reply.error);
          if ((incoming.statusCode ?? 500) >= 500 || !EXPECTED_REFUSALS[action]?.includes(code)) {
            failed(action, `HTTP ${incoming.statusCode} ${code}: ${String(reply.message)}`, measured);
            return resolve(null);
          }
          if (measured) samplesOf(action).refusals[code] = (samplesOf(action).refusals[code] ?? 0) + 1;
          resolve({ ok: false, refusal: code });
        });
      });
      outgoing.on('error', (error) => {
        failed(action, error.message, measured);
        resolve(null);
      });
      outgoing.end(body);
    });
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
  /** Waits for the first tick of a home (ticking every 500 ms since `homeStartedAt`) at or after the poll's period since it began. */
  const nextPoll = (homeStartedAt: number, pollStartedAt: number, periodMs: number) =>
    wait(Math.ceil((pollStartedAt + periodMs - homeStartedAt) / TICK_MS) * TICK_MS - (performance.now() - homeStartedAt));

  async function passenger(me: FleetShare['passengers'][number]): Promise<void> {
    // Each phone opened its app at a moment of its own, and its home ticks from then.
    await wait(random() * PASSENGER_IDLE_MS);
    const homeStartedAt = performance.now();
    let cancelAt: number | null = null;
    let riding = false;
    while (running()) {
      const pollStartedAt = performance.now();
      // During the ride the poll carries the passenger's own position.
      const reply = await call(me.token, riding ? { action: 'trip_active', plat: String(me.dropoff.lat), plng: String(me.dropoff.lng) } : { action: 'trip_active' });
      let trip = reply?.ok ? (reply.body.trip as { id: number; status: string; await_approval?: boolean } | null) : null;
      if (reply?.ok && trip === null && random() < BOOKING_CHANCE_PER_IDLE_POLL) {
        const asked = await call(me.token, {
          action: 'trip_request', vehicle: 'standard', payment: 'cash',
          pickup_lat: String(me.pickup.lat), pickup_lng: String(me.pickup.lng), pickup_address: 'Pickup',
          dropoff_lat: String(me.dropoff.lat), dropoff_lng: String(me.dropoff.lng), dropoff_address: 'Drop-off',
        });
        if (asked?.ok) {
          report.trips.requested++;
          trip = asked.body.trip as { id: number; status: string };
          cancelAt = random() < CANCEL_CHANCE ? performance.now() + 2000 + random() * 10_000 : null;
        }
      } else if (trip !== null && trip.status === 'accepted' && trip.await_approval === true) {
        await call(me.token, { action: 'trip_approve', trip_id: String(trip.id) });
      }
      if (trip !== null && cancelAt !== null && performance.now() >= cancelAt && (trip.status === 'pending' || trip.status === 'accepted')) {
        cancelAt = null;
        const cancelled = await call(me.token, { action: 'trip_status', trip_id: String(trip.id), status: 'cancelled', reason: 'Plans changed' });
        if (cancelled?.ok) {
          report.trips.cancelledByPassenger++;
          trip = null;
        }
      }
      riding = trip?.status === 'in_progress';
      const period = trip === null ? PASSENGER_IDLE_MS : trip.status === 'pending' ? PASSENGER_PENDING_MS : PASSENGER_WITH_DRIVER_MS;
      await nextPoll(homeStartedAt, pollStartedAt, period);
    }
  }

  interface HeldTrip {
    id: number;
    status: string;
    approved: boolean;
    since: number;
    pickup: Place;
    dropoff: Place;
  }

  async function driver(me: FleetShare['drivers'][number]): Promise<void> {
    let at: Place = { ...me.home };
    let trip: HeldTrip | null = null;
    let queued: string[] = [];
    let uploading = false;
    let lastUploadAt = -Infinity;

    // The tracker: a fix a second, uploaded at most every 0.9 s, the waiting ones together in one batch.
    const upload = async () => {
      uploading = true;
      lastUploadAt = performance.now();
      const batch = queued.slice(0, MAX_BATCH);
      const reply = await call(me.token, { action: 'location', points: `[${batch.join(',')}]` });
      if (reply?.ok) queued = queued.slice(batch.length);
      uploading = false;
    };
    const tracker = async () => {
      await wait(random() * FIX_EVERY_MS);
      let heading = 0;
      while (running()) {
        const target = trip === null ? me.home : trip.status === 'in_progress' ? trip.dropoff : trip.pickup;
        const step = 0.3;
        const next = { lat: at.lat + (target.lat - at.lat) * step, lng: at.lng + (target.lng - at.lng) * step };
        if (next.lat !== at.lat || next.lng !== at.lng) heading = Math.round(((Math.atan2(next.lng - at.lng, next.lat - at.lat) * 180) / Math.PI + 360) % 360) % 360;
        at = next;
        queued.push(JSON.stringify({ lat: at.lat, lng: at.lng, heading, speed_kmh: 30, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' }));
        if (queued.length > 3000) queued = queued.slice(-3000);
        if (!uploading && performance.now() - lastUploadAt >= UPLOAD_SPACING_MS) void upload();
        await wait(FIX_EVERY_MS);
      }
    };

    const move = async (status: string): Promise<boolean> => {
      const reply = await call(me.token, { action: 'trip_status', trip_id: String(trip!.id), status });
      return reply?.ok === true;
    };

    const home = async () => {
      const on = await call(me.token, { action: 'duty', online: '1' });
      if (!on?.ok) return;
      await wait(random() * DRIVER_FREE_MS);
      const homeStartedAt = performance.now();
      while (running()) {
        const pollStartedAt = performance.now();
        const active = await call(me.token, { action: 'driver_active', radius_km: '10' });
        if (active?.ok) {
          const held = active.body.trip as { id: number; status: string; passenger_approved: boolean; approval_required: boolean; pickup: Place; dropoff: Place } | null;
          if (held === null) trip = null;
          else if (trip === null || trip.id !== held.id) trip = { id: held.id, status: held.status, approved: false, since: performance.now(), pickup: at, dropoff: held.dropoff };
          if (held !== null && trip !== null) {
            if (held.status !== trip.status) trip.since = performance.now();
            trip.status = held.status;
            trip.approved = !held.approval_required || held.passenger_approved;
            // The exact pickup is told once the passenger has approved the driver.
            if (typeof held.pickup.lat === 'number') trip.pickup = held.pickup;
          }
        }
        if (active?.ok && trip === null) {
          const found = await call(me.token, { action: 'jobs', lat: String(at.lat), lng: String(at.lng), radius_km: '10' });
          const jobs = found?.ok ? (found.body.jobs as { id: number; pickup: Place; dropoff: Place }[]) : [];
          // Drivers tend to take one of the nearest few, so some of them race for one trip.
          const job = jobs[Math.floor(random() * Math.min(3, jobs.length))];
          if (job) {
            const accepted = await call(me.token, { action: 'trip_status', trip_id: String(job.id), status: 'accepted' });
            if (accepted?.ok) trip = { id: job.id, status: 'accepted', approved: false, since: performance.now(), pickup: job.pickup, dropoff: job.dropoff };
          }
        } else if (trip !== null) {
          const held = performance.now() - trip.since;
          if (trip.status === 'accepted' && random() < DROP_CHANCE) {
            if (await move('cancelled')) {
              report.trips.droppedByDriver++;
              trip = null;
            }
          } else if (trip.status === 'accepted' && trip.approved && held >= TO_PICKUP_MS) {
            if (await move('arrived')) Object.assign(trip, { status: 'arrived', since: performance.now() });
          } else if (trip.status === 'arrived' && held >= BOARDING_MS) {
            if (await move('in_progress')) Object.assign(trip, { status: 'in_progress', since: performance.now() });
          } else if (trip.status === 'in_progress' && held >= RIDE_MS) {
            if (await move('completed')) {
              report.trips.completed++;
              trip = null;
            }
          }
        }
        const period = trip === null ? DRIVER_FREE_MS : trip.status === 'accepted' && !trip.approved ? DRIVER_AWAITING_APPROVAL_MS : DRIVER_WITH_TRIP_MS;
        await nextPoll(homeStartedAt, pollStartedAt, period);
      }
    };
    await Promise.all([tracker(), home()]);
  }

  await Promise.all([...share.drivers.map(driver), ...share.passengers.map(passenger)]);
  agent.destroy();
  loopDelay.disable();
  report.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
  return report;
}

// Started by the benchmark: the share comes as the first message, the report goes back as the answer.
process.once('message', (share) => {
  void runShare(share as FleetShare).then((report) => process.send!(report));
});
