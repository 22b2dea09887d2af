/*
 * Drives the follower with scripted replies under Vitest's fake timers, then checks how a raw
 * reply becomes the trip the page shows. The fake timers also govern Date.now(), so the moment of
 * each request can be compared with the expected schedule to the millisecond. Where a case
 * advances time by 0, the opening request settles while the next poll is still waiting. The
 * parser's cases need no clock and compare only the fields they name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '#app/lib/clock.ts';
import { POLL_MS, ShareFollower, stageText, type Fetcher } from './share_follower.ts';
import { sharedTripOf } from './share_record.ts';

/**
 * The spaces around the name make the title "Dana is driving" prove the trimming too. Only the
 * latitude varies, so it tells which reply the follower holds.
 */
const live = (lat: number) => JSON.stringify({
  ok: true, driver: { first_name: ' Dana ' }, car: { vehicle: 'Skoda Octavia', plate: 'AB 123' },
  pickup: { address: 'Alexanderplatz 1', lat: 52.52, lng: 13.405 }, dropoff: { address: 'Oranienstraße 20', lat: 52.4995, lng: 13.4417 },
  position: { lat, lng: 13.41, heading: 90 },
});

/** Answers the polls in turn from the script; a thrown entry is a failure to reach the server. */
function scripted(replies: ({ status: number; text: string; retryAfterS?: number } | Error)[]): { fetcher: Fetcher; asked: number[] } {
  const asked: number[] = [];
  const fetcher: Fetcher = async () => {
    // Noted before the reply is taken, so a request that then fails still counts in the schedule.
    asked.push(Date.now());
    const next = replies.shift();
    // The follower catches this like a lost connection, so one request too many shows up in
    // `asked` and not as this error.
    if (!next) throw new Error('no more replies scripted');
    if (next instanceof Error) throw next;
    return { retryAfterS: null, ...next };
  };
  return { fetcher, asked };
}

describe('ShareFollower', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('polls every 5 s, keeps the last trip through a failure, and stops for good once the trip ended', async () => {
    // The 410 clears the trip and sets no new timer, so the ten further intervals add no request
    // after the one at 15,000 ms.
    const { fetcher, asked } = scripted([{ status: 200, text: live(52.51) }, new Error('offline'), { status: 200, text: live(52.52) }, { status: 410, text: '{}' }]);
    const follower = new ShareFollower('/t/x/live', fetcher, systemClock);
    const start = Date.now();
    follower.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([follower.stage, follower.trip?.position?.lat, stageText(follower)]).toEqual(['live', 52.51, { title: 'Dana is driving', note: '' }]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // A failed poll leaves the stage at "live" and the trip at 52.51; only the note changes.
    expect([follower.trip?.position?.lat, stageText(follower).note]).toEqual([52.51, 'Could not update - trying again.']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([follower.trip?.position?.lat, follower.stale]).toEqual([52.52, false]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([follower.stage, follower.trip, stageText(follower).title]).toEqual(['ended', null, 'This trip has ended']);
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(asked.map((at) => at - start)).toEqual([0, 5000, 10000, 15000]);
  });

  it('waits as long as a busy server asks, and ends at a link that leads nowhere', async () => {
    // The wait is the larger of 5 s and 40 s, which puts the second request at 40,000 ms. Its 404
    // ends the polling, so the last 20 s stay quiet.
    const { fetcher, asked } = scripted([{ status: 429, text: '{}', retryAfterS: 40 }, { status: 404, text: '{}' }]);
    const follower = new ShareFollower('/t/x/live', fetcher, systemClock);
    const start = Date.now();
    follower.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked.map((at) => at - start)).toEqual([0, 40_000]);
    expect(stageText(follower).title).toBe('This link does not lead to a trip.');
  });

  it('asks nothing more once stopped', async () => {
    const { fetcher, asked } = scripted([{ status: 200, text: live(52.51) }, { status: 200, text: live(52.52) }]);
    const follower = new ShareFollower('/t/x/live', fetcher, systemClock);
    follower.start();
    await vi.advanceTimersByTimeAsync(0);
    // The first reply has been handled by now and the next poll is waiting, so this covers the
    // cancelled timer, not a reply that lands after the stop.
    follower.stop();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(asked).toHaveLength(1);
  });
});

describe('sharedTripOf', () => {
  it.each([
    ['a trip waiting for a driver', { ok: true, driver: null, car: null, position: null }, { driverName: null, car: '', position: null }],
    ['a driver without a name, a car with its plate only', { driver: { first_name: '' }, car: { vehicle: '', plate: 'AB 123' } }, { driverName: 'Your driver', car: 'AB 123' }],
    ['a position out of range', { position: { lat: 95, lng: 13.4, heading: 10 } }, { position: null }],
    ['a position without a heading', { position: { lat: '52.5', lng: 13.4 } }, { position: { lat: 52.5, lng: 13.4, heading: null } }],
    ['a place without coordinates', { pickup: { address: 'Somewhere' } }, { pickup: null }],
  ])('%s', (_case, reply, expected) => {
    expect(sharedTripOf(reply as never)).toMatchObject(expected);
  });
});
