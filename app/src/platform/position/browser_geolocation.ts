// A page's geolocation as the browser source sees it: the page's parts it uses and the errors it gives.

import type { CompassScope } from './compass.ts';

/** What of a page the browser source uses; tests pass a stand-in. */
export interface BrowserScope extends CompassScope {
  readonly navigator: {
    readonly geolocation?: Geolocation;
    readonly permissions?: Pick<Permissions, 'query'>;
  };
}

// GeolocationPositionError's codes, spelled out because a test's stand-in page has no such class.
export const GEOLOCATION_PERMISSION_DENIED = 1;
export const GEOLOCATION_TIMEOUT = 3;

export class BrowserPositionError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'BrowserPositionError';
  }
}

export function browserError(error: GeolocationPositionError): BrowserPositionError {
  return new BrowserPositionError(error.code, error.message || `position error ${error.code}`);
}
