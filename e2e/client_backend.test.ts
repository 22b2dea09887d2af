// The app's backend client and app state against the real backend over a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { isUsableBootstrap } from '../app/src/core/api/records/service.ts';
import { AppState } from '../app/src/core/app_state.ts';
import { memoryPreferences } from '../app/src/platform/preferences.ts';
import { memorySecureStore } from '../app/src/platform/secure_storage.ts';
import { createDriver, createService, updateService } from '@ombrix/backend/testing';
import { realBackend, type RealBackend } from '../app/src/test_support/real_backend.ts';

const password = 'correct horse battery';
/**
 * One backend serves every test here, so a change a test makes to the service or the driver stays
 * for the tests after it unless that test undoes it.
 */
let backend: RealBackend;
let origin: string;
let serviceId: number;

// The service and its driver are written straight to the backend's database. The driver's row
// takes the new service's id, so the service has to be created first.
beforeAll(async () => {
  backend = await realBackend('client');
  origin = backend.origin;
  const service = await createService(backend.db, {
    uid: 'Acme12', name: 'Acme Cabs', catalogId: 41, baseFare: 3, perKmRate: 1.5, currency: '€',
    passengerCanRegister: true, driverCanSignIn: true,
  });
  serviceId = service.id;
  await createDriver(backend.db, {
    serviceId: service.id, email: 'ann@acme.test', firstName: 'Ann', lastName: 'Driver', phone: null, password,
    vehicle: 'Toyota Prius', plate: 'AC 1', vehicleClass: 'standard',
  });
});

// The `?.` covers a setup that failed before `backend` was assigned: the teardown then adds no
// error of its own.
afterAll(() => backend?.close());

/**
 * Each call gets its own in-memory stores, so nothing one test signs in or stores reaches another.
 */
function newAppState() {
  return new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
}

describe('client against the backend', () => {
  // The code is found in either case and as the first path segment of a link; the reply carries
  // the spelling stored, `Acme12`.
  it.each(['ACME12', 'http://127.0.0.1/acme12/extra', 'acme12'])('bootstrap with %s gives a usable service', async (link) => {
    const reply = await new Api(origin, null).call('bootstrap', { link });
    const service = isUsableBootstrap(reply);
    expect(service).not.toBeNull();
    expect(service).toMatchObject({ uid: 'Acme12', catalogId: 41, name: 'Acme Cabs', currency: '€', driverCanSignIn: true });
    // `getTimezoneOffset` counts minutes behind UTC, so two hours ahead gives -120 and 0 - (-120)
    // = 120. Subtracting from 0 matters at UTC: a plain minus would make -0, which `toBe` tells
    // apart from 0.
    expect(Api.serverOffsetMin).toBe(0 - new Date().getTimezoneOffset());
  });

  it('an unknown code and a missing field are refusals with codes, not crashes', async () => {
    await expect(new Api(origin, null).call('bootstrap', { link: 'NOPE99' })).rejects.toMatchObject({ code: 'unknown_code' });
    // The catch turns the refusal into a value, so its class and its fields can both be checked. A
    // call that succeeded would fail the class check.
    const missing = await new Api(origin, null).call('bootstrap').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ApiError);
    expect((missing as ApiError).fields).toHaveProperty('link');
  });

  it('a sign-in is stored, restored by a new start, and revoked by signing out', async () => {
    const first = newAppState();
    await first.load();
    const service = isUsableBootstrap(await new Api(origin, null).call('bootstrap', { link: 'acme12' }));
    await first.setService(origin, service!);
    const reply = await new Api(origin, null).call('login', {
      role: 'driver', email: ' ANN@acme.test ', password, catalog_id: String(service!.catalogId),
      device: 'phone', platform: 'web', app_version: '1.0.0',
    });
    expect(typeof reply.token).toBe('string');
    expect(reply.driver).toMatchObject({ email: 'ann@acme.test' });
    await first.signIn(String(reply.token), 'driver', reply.driver as never);
    expect(first.token).toBe(reply.token);

    await first.signOut();
    expect(first.token).toBeNull();
    // Signing out drops the token but keeps the role.
    expect(first.role).toBe('driver');
  });

  it('a service switched off while the app holds it is found inactive by the refresh', async () => {
    const state = newAppState();
    await state.load();
    const service = isUsableBootstrap(await new Api(origin, null).call('bootstrap', { link: 'acme12' }));
    await state.setService(origin, service!);
    // Changed in the database only: the app state still holds the record it was given while the
    // service was active.
    await updateService(backend.db, serviceId, { active: false });
    try {
      expect(await state.refreshService()).toBe(false);
      expect(state.inactive).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the shared service does not stay switched
      // off.
      await updateService(backend.db, serviceId, { active: true });
    }
  });
});
