// What the app put on the wire, for tests that check the fields it sends.
import { afterEach, beforeEach } from 'vitest';
import { Api } from '#app/core/api/client.ts';

/** One request's form fields, in the order sent. */
export type SentFields = [string, string][];

/**
 * Records every request the app sends during each test of the calling file, emptied before each test;
 * the requests still go out as usual.
 */
export function recordSentRequests(): SentFields[] {
  const sent: SentFields[] = [];
  let realFetch = Api.fetchImpl;
  beforeEach(() => {
    sent.length = 0;
    realFetch = Api.fetchImpl;
    Api.fetchImpl = (input, init) => {
      sent.push([...new URLSearchParams(String(init?.body ?? ''))]);
      return realFetch(input, init);
    };
  });
  afterEach(() => {
    Api.fetchImpl = realFetch;
  });
  return sent;
}
