// The start-up services that the first screen does without (late_services.ts) come as a chunk of
// their own, fetched once the first screen is on screen and the page is idle: in the first script
// they would lengthen the wait for every first screen. Every screen but the first ones (the connect
// screen and the role picker) uses them, so the chunk of such a screen waits for them as well.

import type * as Services from './late_services.ts';

export type LateServices = typeof Services;

let started: (services: LateServices) => void = () => {};

/** The started services; waiting on it does not start them. */
export const lateServices: Promise<LateServices> = new Promise((resolve) => (started = resolve));

let loading: Promise<LateServices> | null = null;

/** Fetches and starts the services once; a failed fetch is tried again on the next call. */
export function startLateServices(): Promise<LateServices> {
  loading ??= import('./late_services.ts').then(
    (services) => {
      services.configureLateServices();
      started(services);
      return services;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
