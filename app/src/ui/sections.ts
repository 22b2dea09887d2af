// The sections of the two role shells. Each is a const object and a union of its values, so a
// section reads `DriverSection.nearby` in code and travels as plain text; the objects keep the
// order in which the shells list the sections.

export const DriverSection = {
  dashboard: 'dashboard',
  nearby: 'nearby',
  navigate: 'navigate',
  scan: 'scan',
  history: 'history',
  manifest: 'manifest',
} as const;

export type DriverSection = (typeof DriverSection)[keyof typeof DriverSection];

export const PassengerSection = {
  dashboard: 'dashboard',
  request: 'request',
  history: 'history',
  bookings: 'bookings',
  tickets: 'tickets',
} as const;

export type PassengerSection = (typeof PassengerSection)[keyof typeof PassengerSection];
