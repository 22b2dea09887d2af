// The messages that several parts of the app show, each spelled once here.
import { ApiError } from '#app/core/api/api_error.ts';

export const OFFLINE_MESSAGE = 'No connection. Check your signal and try again.';
/** For a failure that brings no words of its own to show: a reply without a message, a damaged reply. */
export const UNKNOWN_FAILURE_MESSAGE = 'Something went wrong.';

/** What the user is told of a failure: the backend's (or the client's) own message, else the general one. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : UNKNOWN_FAILURE_MESSAGE;
}
