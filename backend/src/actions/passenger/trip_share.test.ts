/*
 * Checks the link a passenger can give to others, from asking for it to what a viewer without an
 * account sees at it. Passengers and drivers act through their own calls, while viewers send plain
 * GET requests to /t/<token> for the page and /t/<token>/live for the data. One backend per
 * database kind serves all the tests, with a small temporary app directory and a limit of 40 views
 * a minute. Since views are counted per client address, the tests take care which address they
 * look from.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../registry.ts';
import { buildServer } from '../../server.ts';
import { databaseKinds, type TestDatabase } from '../../../test/databases.ts';
import { seedService, startTestBackend, type TestBackend } from '../../../test/backend.ts';
import { acceptedTrip, driverOnDuty, move, nearPickup, passengerOf, reportPosition, requestTrip, type Side } from '../../../test/trips.ts';

describe.each(databaseKinds)('trip_share and its public page (%s)', (kind) => {
  let backend: TestBackend & { testDatabase: TestDatabase };
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ombrix-share-page-'));
    // The two pages differ in their title, so a test can tell that a link serves share.html and
    // not the app's own page.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'share.html'), '<!doctype html><title>Live trip</title>');
    // A limit of 40 lets a test reach it with 41 requests; a test that looks more often from one
    // address would be refused.
    backend = await startTestBackend(kind, { appDir, limits: { shareViewsPerMinute: 40 } });
  });
  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await backend.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const share = async (passenger: Side, tripId: number) => (await passenger.call('trip_share', { trip_id: String(tripId) })).body;
  // Takes the last part of the path, so it fits the page's address only and throws when a reply
  // holds no link, for instance after a refusal.
  const tokenOf = (url: unknown) => /\/t\/([^/]+)$/.exec(String(url))![1]!;
  // Each test looks from an address of its own, so that the rate limit of one does not reach another.
  let viewers = 0;
  // Gives a function that sends its requests from one address. The counter starts anew for each
  // database kind and must stay below 255 to yield valid addresses; the fixed addresses further
  // down lie in other ranges and cannot meet it.
  function viewer() {
    viewers += 1;
    const remoteAddress = `198.51.100.${viewers}`;
    return async (path: string) => {
      const reply = await backend.app.inject({ method: 'GET', url: path, remoteAddress });
      return { status: reply.statusCode, type: String(reply.headers['content-type']), body: reply.body, headers: reply.headers };
    };
  }

  it('gives the passenger a link of 256 random bits, the same while it runs, shown on the trip', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    const first = await share(passenger, tripId);
    // 256 bits are 32 bytes, which take 43 characters in unpadded base64url: 42 characters carry
    // 252 bits and the last one the remaining 4.
    expect(first.url).toMatch(/^http:\/\/localhost:80\/t\/[A-Za-z0-9_-]{43}$/);
    expect(await share(passenger, tripId)).toMatchObject({ url: first.url });
    expect((await passenger.call('trip_active')).body.trip).toMatchObject({ share_allowed: true, share_url: first.url });

    const other = await passengerOf(backend, service);
    const otherUrl = (await share(other, await requestTrip(other))).url;
    expect(tokenOf(otherUrl)).not.toBe(tokenOf(first.url));
  });

  it('races of two requests end with one link', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    // Both requests may find no link yet, so they must still agree on one; otherwise one reply
    // would hold a link that differs from the trip's.
    const urls = await Promise.all([share(passenger, tripId), share(passenger, tripId)]);
    expect(urls[0]!.url).toBe(urls[1]!.url);
  });

  it.each([
    ['another passenger\'s trip', 'not_found'],
    ['a trip that is over', 'trip_over'],
    ['a service that does not offer sharing', 'forbidden'],
  ])('refuses %s', async (which, error) => {
    // The titles in the table also choose the arrangement, here and in the two conditions below. A
    // title changed in one place only would leave an ordinary trip, whose sharing succeeds, and
    // the case would fail.
    const service = await seedService(backend.db, { shareAllowed: which !== 'a service that does not offer sharing' });
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    let caller = passenger;
    if (which === 'another passenger\'s trip') caller = await passengerOf(backend, service);
    if (which === 'a trip that is over') await move(passenger, tripId, 'cancelled', 'My plans changed');
    expect(await share(caller, tripId)).toMatchObject({ ok: false, error });
  });

  it('is no driver\'s to ask for', async () => {
    const service = await seedService(backend.db);
    const { driver, tripId } = await acceptedTrip(backend, service);
    // The driver is the one assigned to this very trip, so the refusal rests on the role and not
    // on whose trip it is.
    expect(await share(driver, tripId)).toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('shows the driver\'s first name, the car, the places and the car\'s position, and nothing else', async () => {
    const service = await seedService(backend.db);
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    const look = viewer();
    const token = tokenOf((await share(passenger, tripId)).url);

    const page = await look(`/t/${token}`);
    expect([page.status, page.type, page.body]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>Live trip</title>']);
    // The same address answers differently once the trip ends, so no cache may keep the page.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");

    const live = await look(`/t/${token}/live`);
    expect(live.status).toBe(200);
    // The whole body is compared, so a field added to the public data fails here until someone
    // decides that viewers may see it.
    expect(JSON.parse(live.body)).toEqual({
      ok: true,
      driver: { first_name: 'Dana' },
      car: { vehicle: 'Skoda Octavia', plate: 'AB 123' },
      pickup: { address: 'Alexanderplatz 1', lat: 52.52, lng: 13.405 },
      dropoff: { address: 'Oranienstraße 20', lat: 52.4995, lng: 13.4417 },
      position: { lat: nearPickup.lat, lng: nearPickup.lng, heading: 90 },
    });
    // Neither side's surname, phone, e-mail or id is anywhere in it.
    for (const secret of [passenger.user.lastName, driver.user.lastName, passenger.user.phone!, passenger.user.email, driver.user.email]) {
      expect(live.body).not.toContain(secret);
    }
    // The quotes make this match whole key names, so first_name or plate do not trip it.
    expect(live.body).not.toMatch(/"(id|trip_id|number|driver_id|passenger)"/);

    await reportPosition(driver, { lat: 52.5205, lng: 13.4061 });
    // A second look with the same token gives the new position, so the data is read afresh and not
    // fixed when the link is made.
    expect(JSON.parse((await look(`/t/${token}/live`)).body).position).toEqual({ lat: 52.5205, lng: 13.4061, heading: 90 });
  });

  it('has no driver and no car while the trip waits for one', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    // A driver is on duty in the same service but has not accepted, and must not appear on the
    // page.
    await driverOnDuty(backend, service);
    const token = tokenOf((await share(passenger, await requestTrip(passenger))).url);
    expect(JSON.parse((await viewer()(`/t/${token}/live`)).body)).toMatchObject({ driver: null, car: null, position: null });
  });

  it.each(['stopped', 'completed', 'cancelled'])('answers 410 "This trip has ended" once the trip is %s', async (end) => {
    const service = await seedService(backend.db);
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    const look = viewer();
    const token = tokenOf((await share(passenger, tripId)).url);
    if (end === 'stopped') expect((await passenger.call('trip_share_stop', { trip_id: String(tripId) })).body).toMatchObject({ ok: true, share_url: '' });
    // The ride has to pass through each status in turn; the link ends with the last step.
    if (end === 'completed') for (const step of ['arrived', 'in_progress', 'completed']) await move(driver, tripId, step);
    if (end === 'cancelled') await move(passenger, tripId, 'cancelled', 'My plans changed');

    const page = await look(`/t/${token}`);
    expect([page.status, page.type]).toEqual([410, 'text/html; charset=utf-8']);
    expect(page.body).toContain('<h1 style="font-size: 1.5rem">This trip has ended</h1>');
    const live = await look(`/t/${token}/live`);
    // The page and its data give the same status, so a page already open learns of the end from
    // its next request for data.
    expect([live.status, JSON.parse(live.body)]).toEqual([410, { ok: false, error: 'ended', message: 'This trip has ended' }]);
    if (end === 'stopped') {
      expect((await passenger.call('trip_active')).body.trip).toMatchObject({ share_url: '' });
      // Shared again, the trip gets a new link; the stopped one stays dead.
      const again = tokenOf((await share(passenger, tripId)).url);
      expect(again).not.toBe(token);
      expect((await look(`/t/${again}/live`)).status).toBe(200);
      // The old token still gets 410 and not 404: after a new link is made it is still recognised
      // as one that was given out.
      expect((await look(`/t/${token}/live`)).status).toBe(410);
    }
  });

  it('stops only the caller\'s own trip, and stopping twice is done already', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    const token = tokenOf((await share(passenger, tripId)).url);
    const stranger = await passengerOf(backend, service);
    expect((await stranger.call('trip_share_stop', { trip_id: String(tripId) })).body).toMatchObject({ ok: false, error: 'not_found' });
    // The link still works, which shows that the stranger's refused request changed nothing.
    expect((await viewer()(`/t/${token}/live`)).status).toBe(200);
    for (let i = 0; i < 2; i += 1) expect((await passenger.call('trip_share_stop', { trip_id: String(tripId) })).body.ok).toBe(true);
  });

  // The first text has the length and the characters of a real token and fails only because no
  // trip has it; the second does not even have the form. Viewers get the same answer for both.
  it.each([
    ['a token never given out', 'A'.repeat(43)],
    ['a text that is no token', 'not-a-token'],
  ])('answers 404 for %s', async (_case, token) => {
    const look = viewer();
    expect((await look(`/t/${token}`)).status).toBe(404);
    expect(JSON.parse((await look(`/t/${token}/live`)).body)).toEqual({ ok: false, error: 'not_found', message: 'This link does not lead to a trip.' });
  });

  /** The token of a running shared trip of a new passenger of the service. */
  const runningShare = async () => {
    const passenger = await passengerOf(backend, await seedService(backend.db));
    const tripId = await requestTrip(passenger);
    return { token: tokenOf((await share(passenger, tripId)).url), passenger, tripId };
  };

  it('answers an address that asks too often with 429 for the rest of the minute, others still', async () => {
    const { token } = await runningShare();
    const look = viewer();
    const statuses: number[] = [];
    for (let i = 0; i < 41; i += 1) statuses.push((await look(`/t/${token}/live`)).status);
    expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
    // The 42nd request goes to the page, while the 41 before it asked for the data: both count
    // against one limit.
    const refused = await look(`/t/${token}`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await viewer()(`/t/${token}`)).status).toBe(200);
  });

  it('counts the requests of an address against one limit whichever server process answers them', async () => {
    const { token } = await runningShare();
    // A second server on the same database stands in for another process; what the two share about
    // an address is the stored count.
    const other = await buildServer({ db: backend.testDatabase.database, settings: { appDir, shareViewsPerMinute: 40 }, actions });
    try {
      const remoteAddress = '203.0.113.7';
      const statuses: number[] = [];
      for (let i = 0; i < 41; i += 1) {
        // Even turns go to the first server and odd ones to the second, 21 and 20 of the 41.
        // Neither reaches 40 by itself, so the refusal of the last request proves a common count.
        const server = i % 2 === 0 ? backend.app : other;
        statuses.push((await server.inject({ method: 'GET', url: `/t/${token}/live`, remoteAddress })).statusCode);
      }
      expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
      expect(statuses[40]).toBe(429);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await other.close();
    }
  });

  it('answers links that lead to no running trip without a write, from any number of addresses', async () => {
    const { token: ended, passenger, tripId } = await runningShare();
    await passenger.call('trip_share_stop', { trip_id: String(tripId) });
    // A window of a minute ago, which a request that counts would sweep away.
    const stale = { client_address: '192.0.2.99', since: Date.now() - 120_000, count: 3 };
    await backend.db.insertInto('share_view_windows').values(stale).execute();
    // Ordered by address, so that two readings can be compared as lists. Rows left by earlier
    // tests are in both and do no harm.
    const windows = () => backend.db.selectFrom('share_view_windows').selectAll().orderBy('client_address').execute();
    const before = await windows();
    expect(before).toContainEqual(stale);
    const statuses = new Set<number>();
    // Thirty new addresses send three requests each, far below the limit, so a 429 cannot blur the
    // result.
    for (let i = 0; i < 30; i += 1) {
      const look = viewer();
      for (const link of [`/t/${ended}`, `/t/${'D'.repeat(43)}/live`, '/t/not-a-token']) statuses.add((await look(link)).status);
    }
    expect([...statuses].sort()).toEqual([404, 410]);
    // Equality rules out three kinds of write at once: a row for a new address, a raised count and
    // the removal of the stale window.
    expect(await windows()).toEqual(before);
  });
});
