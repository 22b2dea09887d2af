/*
 * Runs the public `bootstrap` action on each test database and compares its replies. One service
 * with two map layers is seeded before the tests and afterwards only read, so the tests can share
 * it. A test that needs a service in another state seeds its own and changes that one, because a
 * change to the shared service would break the others.
 */
import { beforeAll, expect, it } from 'vitest';
import { addMapLayer, updateService } from '../../db/services.ts';
import type { Service } from '../../domain/service.ts';
import { seedService, uniqueCode } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';

describeOnEachDatabase('bootstrap', (backend) => {
  let service: Service;
  const code = uniqueCode('Bs');

  beforeAll(async () => {
    // The values are spelled out so that the reply can be compared exactly. Three multipliers are
    // stored but only two classes offered, and the reply is expected to carry both lists as
    // stored, luxury included.
    service = await seedService(backend.db, {
      uid: code, name: 'Harbour Cabs', catalogId: 4711, currency: '€', phone: '+49 30 1234567', transportMode: 'bus',
      busFleet: 'shuttle', passengerCanRegister: false, driverCanSignIn: false, requireDriverApproval: true, baseFare: 4,
      perKmRate: 1.5, enableVehicleTypes: false, vehicleOffered: ['premium', 'standard'], multipliers: { standard: 1, premium: 1.8, luxury: 2.5 },
    });
    // One layer has subdomains and an attribution, the other leaves both empty, so the reply is
    // checked for both forms.
    await addMapLayer(backend.db, service.id, { id: 'dark', name: 'Night', url: 'https://{s}.night.example/{z}/{x}/{y}.png', attribution: '(c) Night', maxZoom: 18, dark: true, subdomains: 'abc' });
    await addMapLayer(backend.db, service.id, { id: 'osm', name: 'Street', url: 'https://tile.example/{z}/{x}/{y}.png', attribution: '', maxZoom: 19, dark: false, subdomains: '' });
  });

  it('describes the service in the form the app reads', async () => {
    const { status, body } = await backend.call('bootstrap', { link: code });
    expect(status).toBe(200);
    // toEqual also fails on an extra field with a value, so whatever is added to the public reply
    // must be added here. The currency and require_driver_approval each appear in two places and
    // must agree.
    expect(body).toEqual({
      ok: true,
      service: {
        uid: code, catalog_id: 4711, name: 'Harbour Cabs', currency: '€', transport_mode: 'bus', bus_fleet: 'shuttle',
        phone: '+49 30 1234567', require_driver_approval: true,
      },
      roles: { passenger: { can_register: false, can_sign_in: true }, driver: { can_sign_in: false } },
      fares: {
        base: 4, per_km: 1.5, enable_vehicle_types: false, vehicle_offered: ['premium', 'standard'],
        vehicle_multipliers: { standard: 1, premium: 1.8, luxury: 2.5 }, require_driver_approval: true,
      },
      map_layers: [
        { id: 'dark', name: 'Night', url: 'https://{s}.night.example/{z}/{x}/{y}.png', attribution: '(c) Night', max_zoom: 18, dark: true, subdomains: 'abc' },
        { id: 'osm', name: 'Street', url: 'https://tile.example/{z}/{x}/{y}.png', attribution: '', max_zoom: 19, dark: false, subdomains: '' },
      ],
      currency: '€',
      server_utc_offset_min: expect.any(Number),
    });
  });

  // Each row turns the seeded code into something a person might paste or type: other case, spaces
  // around it, a full link, a query, or a path that goes on after the code.
  it.each([
    (c: string) => c,
    (c: string) => c.toLowerCase(),
    (c: string) => `  ${c.toUpperCase()}  `,
    (c: string) => `https://transit.example.com/${c}`,
    (c: string) => `http://192.168.1.5:8080/${c.toLowerCase()}?via=qr`,
    (c: string) => `transit.example.com/${c}`,
    (c: string) => `transit.example.com/${c}/more`,
    (c: string) => `${c}/ignored`,
  ])('finds the service from the link %#', async (linkOf) => {
    const { body } = await backend.call('bootstrap', { link: linkOf(code) });
    // The uid must come back as it was seeded, not in the spelling of the link.
    expect(body).toMatchObject({ ok: true, service: { uid: code } });
  });

  // None of these leads to a seeded service. A link or bare host name without a path must end in
  // the ordinary refusal too, not in a server error.
  it.each(['NOPE1234', 'abc', 'https://transit.example.com/', 'transit.example.com', 'https://x.example/ZZZZ9999', '../../etc'])(
    'answers "unknown_code" for %j', async (link) => {
      const { body } = await backend.call('bootstrap', { link });
      expect(body).toMatchObject({ ok: false, error: 'unknown_code' });
    });

  it.each([
    ['switched off', { active: false }, 'service_inactive', /not active/],
    ['not a transport service', { kind: 'other' as const }, 'not_transport', /not set up for transport booking/],
  ])('refuses a service that is %s', async (_case, change, error, message) => {
    // The name is given so that the message can be checked for it: the refusal tells the user
    // which service it is about.
    const other = await seedService(backend.db, { name: 'Quiet Lines' });
    await updateService(backend.db, other.id, change);
    const { body } = await backend.call('bootstrap', { link: other.uid });
    expect(body).toMatchObject({ ok: false, error, message: expect.stringMatching(message) });
    expect(body.message).toContain('Quiet Lines');
  });

  // A public action needs no session, so a leftover token in the app must not keep it from
  // connecting to a service.
  it('ignores a token it is sent, even a bad one', async () => {
    const { body } = await backend.call('bootstrap', { link: code }, { token: 'not-a-known-token' });
    expect(body.ok).toBe(true);
  });
});
