// The one way an exchange with the backend fails: a refusal with the backend's code, message and
// field messages, or the client's own "offline" and "not_an_api".
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly code: string,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }

  /** The service is switched off, or is not set up as a transport booking service. */
  get isInactive(): boolean {
    return this.code === 'service_inactive' || this.code === 'not_transport';
  }

  /** The sign-in is no longer valid. */
  get isAuth(): boolean {
    return this.code === 'unauthenticated';
  }
}
