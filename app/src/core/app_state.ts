// The app-wide state of the connection and the sign-in: which service, which role, who is signed
// in, and the two map choices. It survives restarts through the preferences and the secure store
// (all but the inactive flag), and the router shows the screen that its fields call for.
import { ApiError } from '#app/core/api/api_error.ts';
import { Api } from '#app/core/api/client.ts';
import { MapLayer } from '#app/core/api/records/map_layer.ts';
import { Service, isUsableBootstrap } from '#app/core/api/records/service.ts';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Preferences } from '#app/platform/preferences.ts';
import type { SecureStore } from '#app/platform/secure_storage.ts';
import { config } from './config.ts';

export type Role = 'passenger' | 'driver';

export const PREF_BASE_URL = 'base_url';
export const PREF_SERVICE = 'service';
export const PREF_ROLE = 'role';
export const PREF_USER = 'user';
export const PREF_MAP_LAYER = 'map_layer';
export const PREF_SEARCH_RADIUS_KM = 'search_radius_km';
export const SECURE_API_TOKEN = 'api_token';

export const DEFAULT_LAYER_ID = 'osm';
export const DEFAULT_SEARCH_RADIUS_KM = 10;
export const MIN_SEARCH_RADIUS_KM = 1;
export const MAX_SEARCH_RADIUS_KM = 20;

/** The built-in street layer, drawn when the service has no layers of its own. */
export function plainOsmLayer(): MapLayer {
  return new MapLayer({
    id: DEFAULT_LAYER_ID,
    name: 'Street',
    url: `${config.osmTileHost}/{z}/{x}/{y}.png`,
    attribution: '(c) OpenStreetMap contributors',
    maxZoom: 19,
    dark: false,
    subdomains: [],
  });
}

function roleOf(text: string | null): Role | null {
  return text === 'passenger' || text === 'driver' ? text : null;
}

/** The stored JSON text of an object, or null when it is not JSON or not an object. */
function storedObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function storedService(text: string | null): Service | null {
  const obj = storedObject(text);
  if (obj === null) return null;
  try {
    return Service.fromJson(obj);
  } catch {
    return null;
  }
}

/** A service the app was opened with together with its record, as the page of a service link brings it. */
export interface LinkedService {
  origin: string;
  service: Service;
}

export interface AppStateServices {
  preferences: Preferences;
  secureStore: SecureStore;
  /** The service the app was opened with, connected at start where none is stored; none unless given. */
  linkedService?: () => LinkedService | null;
  /** How a backend client is made; the real `Api` unless a test says otherwise. */
  apiFactory?: (baseUrl: string, token: string | null) => Api;
}

export class AppState extends Observable {
  private inactiveNow = false;
  private loadedNow = false;
  private baseUrlNow: string | null = null;
  private serviceNow: Service | null = null;
  private roleNow: Role | null = null;
  private tokenNow: string | null = null;
  private userNow: JsonObject | null = null;
  private layerIdNow = DEFAULT_LAYER_ID;
  private searchRadiusKmNow = DEFAULT_SEARCH_RADIUS_KM;

  private readonly preferences: Preferences;
  private readonly secureStore: SecureStore;
  private readonly apiFactory: (baseUrl: string, token: string | null) => Api;
  private readonly linkedService: () => LinkedService | null;

  constructor({ preferences, secureStore, apiFactory, linkedService }: AppStateServices) {
    super();
    this.preferences = preferences;
    this.secureStore = secureStore;
    this.linkedService = linkedService ?? (() => null);
    this.apiFactory = apiFactory ?? ((baseUrl, token) => new Api(baseUrl, token));
    Api.onInactive = () => this.markInactive();
    Api.onCurrency = (currency) => {
      // Nobody waits for this; a failure must not surface as an unhandled rejection.
      this.updateCurrency(currency).catch((error: unknown) => console.warn('AppState.updateCurrency failed: ', error));
    };
  }

  /** The connected service said it is not active; kept in memory only. */
  get inactive(): boolean {
    return this.inactiveNow;
  }

  /** `load` has finished; until then the router shows the loading logo. */
  get loaded(): boolean {
    return this.loadedNow;
  }

  /** The origin of the connected service: scheme, host and optional port. */
  get baseUrl(): string | null {
    return this.baseUrlNow;
  }

  get service(): Service | null {
    return this.serviceNow;
  }

  get role(): Role | null {
    return this.roleNow;
  }

  /** The bearer token of the signed-in user. */
  get token(): string | null {
    return this.tokenNow;
  }

  /** The signed-in user's record as the login or registration reply gave it. */
  get user(): JsonObject | null {
    return this.userNow;
  }

  /** The chosen map layer's id (also the 3D map's style choice). */
  get layerId(): string {
    return this.layerIdNow;
  }

  /** The driver's job search radius, within 1 to 20 km. */
  get searchRadiusKm(): number {
    return this.searchRadiusKmNow;
  }

  /** A new backend client for the connected service and the current sign-in. */
  get api(): Api {
    return this.apiFactory(this.baseUrlNow ?? '', this.tokenNow);
  }

  /** The layer to draw: the chosen one, else the service's first, else the built-in street layer. */
  get layer(): MapLayer {
    const layers = this.serviceNow?.layers ?? [];
    return layers.find((layer) => layer.id === this.layerIdNow) ?? layers[0] ?? plainOsmLayer();
  }

  /** Restores everything stored; damaged stored data gives the empty value, never a failure. */
  async load(): Promise<void> {
    await this.preferences.ready();
    let baseUrl = await this.preferences.getText(PREF_BASE_URL);
    const role = roleOf(await this.preferences.getText(PREF_ROLE));
    const layerId = (await this.preferences.getText(PREF_MAP_LAYER)) ?? DEFAULT_LAYER_ID;
    const radius = (await this.preferences.getNumber(PREF_SEARCH_RADIUS_KM)) ?? DEFAULT_SEARCH_RADIUS_KM;
    let service = storedService(await this.preferences.getText(PREF_SERVICE));
    // A record that has just come with the page needs no refresh.
    let fresh = false;

    let token: string | null = null;
    let user: JsonObject | null = null;
    if (service !== null && baseUrl !== null) {
      user = storedObject(await this.preferences.getText(PREF_USER));
      try {
        token = await this.secureStore.read(SECURE_API_TOKEN);
      } catch {
        token = null;
      }
    } else {
      // A sign-in belongs to one service; without a usable one, whatever is stored goes, so the
      // next connection (perhaps to another service) starts signed out.
      await this.forgetStoredSignIn();
      // Opened with a service link whose service came with it: connected as the connect screen would
      // connect with that link. A phone that holds a service keeps it, and the link gate asks.
      const linked = this.linkedService();
      if (linked !== null) {
        await this.preferences.setText(PREF_BASE_URL, linked.origin);
        await this.preferences.setText(PREF_SERVICE, stringifyJson(linked.service.toJson()));
        baseUrl = linked.origin;
        service = linked.service;
        fresh = true;
      }
    }

    this.baseUrlNow = baseUrl;
    this.roleNow = role;
    this.layerIdNow = layerId;
    this.searchRadiusKmNow = radius;
    this.serviceNow = service;
    this.userNow = user;
    this.tokenNow = token;
    this.loadedNow = true;
    this.notify();
    if (service !== null && !fresh) void this.refreshService();
  }

  /** Connects to a service (the connect screen's success). Another service than the one held ends the sign-in. */
  async setService(origin: string, service: Service): Promise<void> {
    await this.preferences.ready();
    const switching = origin !== this.baseUrlNow || service.uid !== this.serviceNow?.uid;
    // The old token is gone from the device before the new service is stored, so no restart
    // can ever pair them.
    if (switching) {
      await this.secureStore.delete(SECURE_API_TOKEN);
      await this.preferences.remove(PREF_USER);
    }
    await this.preferences.setText(PREF_BASE_URL, origin);
    await this.preferences.setText(PREF_SERVICE, stringifyJson(service.toJson()));
    this.baseUrlNow = origin;
    this.serviceNow = service;
    this.inactiveNow = false;
    if (switching) {
      this.tokenNow = null;
      this.userNow = null;
    }
    this.notify();
  }

  /**
   * Reads the connected service again with `bootstrap`; true when the record was replaced.
   * Never fails. Only an inactive answer or "unknown_code" changes anything besides the record.
   */
  async refreshService(): Promise<boolean> {
    const origin = this.baseUrlNow;
    const uid = this.serviceNow?.uid ?? '';
    if (origin === null || uid === '') return false;
    // The answer concerns the service asked about; after a switch or a clear it is stale.
    const stillConnected = () => this.baseUrlNow === origin && this.serviceNow?.uid === uid;
    try {
      const reply = await this.apiFactory(origin, null).call('bootstrap', { link: uid });
      const service = isUsableBootstrap(reply);
      if (service === null || !stillConnected()) return false;
      await this.preferences.ready();
      await this.preferences.setText(PREF_SERVICE, stringifyJson(service.toJson()));
      if (!stillConnected()) return false;
      this.serviceNow = service;
      this.inactiveNow = false;
      this.notify();
      return true;
    } catch (error) {
      if (error instanceof ApiError && (error.isInactive || error.code === 'unknown_code') && stillConnected()) {
        this.markInactive();
      }
      return false;
    }
  }

  markInactive(): void {
    if (this.inactiveNow) return;
    this.inactiveNow = true;
    this.notify();
  }

  /** Forgets the service and signs out locally; the role stays. */
  async clearService(): Promise<void> {
    await this.preferences.ready();
    await this.signOutLocal();
    await this.preferences.remove(PREF_BASE_URL);
    await this.preferences.remove(PREF_SERVICE);
    this.baseUrlNow = null;
    this.serviceNow = null;
    this.inactiveNow = false;
    this.notify();
  }

  /** The login and registration screens' success. A failure of the secure store reaches the caller and changes nothing. */
  async signIn(token: string, role: Role, user: JsonObject): Promise<void> {
    await this.preferences.ready();
    await this.secureStore.write(SECURE_API_TOKEN, token);
    await this.preferences.setText(PREF_ROLE, role);
    await this.preferences.setText(PREF_USER, stringifyJson(user));
    this.tokenNow = token;
    this.roleNow = role;
    this.userNow = user;
    this.notify();
  }

  /** Tells the backend, then signs out locally, whatever the backend or the network do. */
  async signOut(): Promise<void> {
    try {
      await this.apiFactory(this.baseUrlNow ?? '', this.tokenNow).call('logout');
    } catch {
      // The local sign-out follows in any case; the client's time-out bounds the wait.
    }
    await this.signOutLocal();
  }

  /** Forgets the token and the user record; the service and the role stay, so the login of that role follows. */
  async signOutLocal(): Promise<void> {
    await this.preferences.ready();
    this.tokenNow = null;
    this.userNow = null;
    await this.forgetStoredSignIn();
    this.notify();
  }

  // Failures are ignored: signing out must always end signed out in memory.
  private async forgetStoredSignIn(): Promise<void> {
    await this.secureStore.delete(SECURE_API_TOKEN).catch(() => {});
    await this.preferences.remove(PREF_USER).catch(() => {});
  }

  async setRole(role: Role | null): Promise<void> {
    await this.preferences.ready();
    if (role === null) await this.preferences.remove(PREF_ROLE);
    else await this.preferences.setText(PREF_ROLE, role);
    this.roleNow = role;
    this.notify();
  }

  async setLayer(id: string): Promise<void> {
    await this.preferences.ready();
    await this.preferences.setText(PREF_MAP_LAYER, id);
    this.layerIdNow = id;
    this.notify();
  }

  /** Sets the driver's search radius, held within 1 to 20 km. */
  async setSearchRadius(km: number): Promise<void> {
    if (Number.isNaN(km)) throw new RangeError('The search radius must be a number');
    await this.preferences.ready();
    const clamped = Math.min(Math.max(km, MIN_SEARCH_RADIUS_KM), MAX_SEARCH_RADIUS_KM);
    await this.preferences.setNumber(PREF_SEARCH_RADIUS_KM, clamped);
    this.searchRadiusKmNow = clamped;
    this.notify();
  }

  /** Merges changes into the user record (the profile's save); a store failure keeps the value in memory. */
  async updateUser(changes: JsonObject): Promise<void> {
    const user = { ...(this.userNow ?? {}), ...changes };
    this.userNow = user;
    try {
      await this.preferences.ready();
      await this.preferences.setText(PREF_USER, stringifyJson(user));
    } catch {
      // The record in memory stays; the next sign-in stores a fresh one.
    }
    this.notify();
  }

  /** A reply named a new currency: shown at once, stored afterwards (a store failure is ignored). */
  async updateCurrency(currency: string): Promise<void> {
    const service = this.serviceNow;
    if (service === null || currency === '' || currency === service.currency) return;
    const stored = { ...service.toJson(), currency };
    const updated = Service.fromJson(stored);
    this.serviceNow = updated;
    this.notify();
    try {
      await this.preferences.ready();
      // A connection made or cleared meanwhile has stored its own record.
      if (this.serviceNow !== updated) return;
      await this.preferences.setText(PREF_SERVICE, stringifyJson(stored));
    } catch {
      // The new currency stays in memory; the next reply or refresh stores it again.
    }
  }
}
