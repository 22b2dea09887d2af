/*
 * Checks how the service record a page carries becomes the app's connection. `linkedServiceFrom`
 * is first called with plain texts and addresses, then handed to `AppState.load` for a phone with
 * no service and for one that holds its own, and last reached through `pageLinkedService` on a
 * stubbed page. Only that last part depends on when the module loads, so it alone imports the
 * module anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '#app/core/app_state.ts';
import { stringifyJson } from '#app/lib/json.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { screenFor } from '#app/route.ts';
import { linkedServiceFrom } from './linked_service.ts';

const RECORD = {
  service: { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', currency: 'EUR', transport_mode: 'private' },
  roles: { passenger: { can_register: true, can_sign_in: true }, driver: { can_sign_in: true } },
  fares: { base: 2.5, per_km: 1.25 },
};
const DEFAULT_ORIGIN = 'https://ombrix.app';

describe('linkedServiceFrom', () => {
  it('gives the service of the record at the origin the page address names', () => {
    // The link says `demo` and the record `DEMO`: the codes are compared without regard to case,
    // and the query does not reach the origin.
    const linked = linkedServiceFrom(stringifyJson(RECORD), 'https://rides.example/demo?from=qr', DEFAULT_ORIGIN);
    expect(linked?.origin).toBe('https://rides.example');
    expect(linked?.service.name).toBe('Ombrix Demo Transport');
  });

  // In the last row the code fits the address, but `roles` and `fares` are missing, so the record
  // does not pass as usable.
  it.each([
    ['no record', null, 'https://rides.example/DEMO'],
    ['a record of another code', stringifyJson(RECORD), 'https://rides.example/XY99'],
    ['an address that is no service link', stringifyJson(RECORD), 'https://rides.example/'],
    ['a damaged record', '{"service":', 'https://rides.example/DEMO'],
    ['a record the app cannot use', stringifyJson({ service: RECORD.service }), 'https://rides.example/DEMO'],
  ])('gives nothing for %s', (_case, text, href) => {
    expect(linkedServiceFrom(text, href, DEFAULT_ORIGIN)).toBeNull();
  });
});

describe('AppState.load with the service a link brought', () => {
  const linked = () => linkedServiceFrom(stringifyJson(RECORD), 'https://rides.example/DEMO', DEFAULT_ORIGIN);

  it('connects a phone that holds no service, stored as the connect screen stores it, and asks nothing', async () => {
    const preferences = memoryPreferences();
    const appState = new AppState({
      preferences,
      secureStore: memorySecureStore({ api_token: 'left over' }),
      linkedService: linked,
      // Throws as soon as a client is built, so the load must get by on the record alone.
      apiFactory: () => {
        throw new Error('no request expected');
      },
    });
    await appState.load();
    expect(screenFor(appState)).toEqual({ screen: 'RolePickerScreen' });
    // A token found without a service is not carried over to the linked one.
    expect(appState.token).toBeNull();
    expect(await preferences.getText('base_url')).toBe('https://rides.example');
    expect(JSON.parse((await preferences.getText('service'))!)).toMatchObject({ uid: 'DEMO', name: 'Ombrix Demo Transport' });
  });

  it('keeps the service a phone holds', async () => {
    const held = { uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' };
    const appState = new AppState({
      preferences: memoryPreferences({ base_url: 'http://127.0.0.1:9', service: JSON.stringify(held) }),
      secureStore: memorySecureStore(),
      linkedService: linked,
    });
    await appState.load();
    // The link offers DEMO here too, but the held AB12 wins over it.
    expect(appState.service?.uid).toBe('AB12');
    expect(appState.baseUrl).toBe('http://127.0.0.1:9');
  });
});

describe('pageLinkedService', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('reads the address the page was opened at, even once the start-up has put "/" in the address bar', async () => {
    const location = { href: 'https://rides.example/DEMO' };
    const record = { textContent: stringifyJson(RECORD) };
    vi.stubGlobal('location', location);
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'linked-service' ? record : null) });
    // The module reads the address once, as it loads; the copy imported at the top did so before
    // the stubs, so a new one is needed.
    vi.resetModules();
    const { pageLinkedService } = await import('./linked_service.ts');
    // Changed only after the import, as at start-up; `openedAt` keeps the earlier string, so the
    // service is still found.
    location.href = 'https://rides.example/';
    const linked = pageLinkedService();
    expect(linked?.origin).toBe('https://rides.example');
    expect(linked?.service.uid).toBe('DEMO');
  });
});
