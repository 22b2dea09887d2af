// A service is one transport company of this backend, found by its short code or its catalogue id.

export const vehicleClasses = ['standard', 'premium', 'luxury'] as const;
export type VehicleClass = (typeof vehicleClasses)[number];

export const transportModes = ['private', 'bus'] as const;
export type TransportMode = (typeof transportModes)[number];

export const busFleets = ['both', 'bus', 'shuttle'] as const;
export type BusFleet = (typeof busFleets)[number];

/** Only "transport" services can be used by this app; the other kinds belong to other layouts. */
export const serviceKinds = ['transport', 'other'] as const;
export type ServiceKind = (typeof serviceKinds)[number];

export interface ServiceSettings {
  name: string;
  currency: string;
  transportMode: TransportMode;
  busFleet: BusFleet;
  phone: string;
  passengerCanRegister: boolean;
  driverCanSignIn: boolean;
  active: boolean;
  kind: ServiceKind;
  baseFare: number;
  perKmRate: number;
  enableVehicleTypes: boolean;
  vehicleOffered: VehicleClass[];
  multipliers: Record<VehicleClass, number>;
  requireDriverApproval: boolean;
  /** Longest trip accepted, in km; 0 means no limit. */
  maxTripKm: number;
  qrRequired: boolean;
  shareAllowed: boolean;
  sosNumber: string;
  /** How long a trip request looks for a driver before it gives up. */
  searchTimeoutMin: number;
  /** A driver whose phone sent no position for this long is offline for dispatch: offered nothing, counted nowhere. */
  driverOfflineAfterS: number;
  /** How long after the ride starts the passenger may still end it; 0: never. */
  endWindowS: number;
  /** A driver's phone silent this long during a ride: the passenger is warned and the company told. */
  driverDarkAfterS: number;
  /** How near, in metres, a bus must come to a stop to be at it. */
  busStopRadiusM: number;
  /** How near, in metres, a bus must be to a passenger's pick-up to count as close. */
  busCloseM: number;
}

export interface Service extends ServiceSettings {
  id: number;
  /** The short code, spelled as the operator chose it; looked up ignoring case. */
  uid: string;
  catalogId: number;
  createdAt: number;
}

export interface MapLayer {
  id: string;
  name: string;
  url: string;
  attribution: string;
  maxZoom: number;
  dark: boolean;
  /** One character per subdomain, e.g. "abc". */
  subdomains: string;
}

export const defaultServiceSettings: Omit<ServiceSettings, 'name'> = {
  currency: '$',
  transportMode: 'private',
  busFleet: 'both',
  phone: '',
  passengerCanRegister: true,
  driverCanSignIn: true,
  active: true,
  kind: 'transport',
  baseFare: 0,
  perKmRate: 0,
  enableVehicleTypes: true,
  vehicleOffered: [...vehicleClasses],
  multipliers: { standard: 1, premium: 1.5, luxury: 2 },
  requireDriverApproval: false,
  maxTripKm: 0,
  qrRequired: false,
  shareAllowed: true,
  sosNumber: '',
  searchTimeoutMin: 10,
  driverOfflineAfterS: 120,
  endWindowS: 60,
  driverDarkAfterS: 60,
  busStopRadiusM: 60,
  busCloseM: 500,
};

export function isVehicleClass(text: string): text is VehicleClass {
  return (vehicleClasses as readonly string[]).includes(text);
}

/** Why a service cannot be used by the app right now, or null when it can. */
export function serviceUnusable(service: Pick<Service, 'active' | 'kind'>): 'service_inactive' | 'not_transport' | null {
  if (!service.active) return 'service_inactive';
  if (service.kind !== 'transport') return 'not_transport';
  return null;
}
