/*
 * Sends requests through the wrapper into a client that records their headers, then compares the
 * record with what should have gone out. No network is touched, so the address and the timeout are
 * mere fillers.
 */
import { describe, expect, it } from 'vitest';
import type { HttpGet, HttpReply } from './http_get.ts';
import { withDefaultUserAgent } from './user_agent.ts';

/** A client that answers every GET with an empty reply and keeps the headers each one carried. */
class HeaderLog implements HttpGet {
  readonly sent: Readonly<Record<string, string>>[] = [];

  async get(_url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    this.sent.push(headers);
    return { status: 200, contentType: '', body: new Uint8Array() };
  }
}

describe('withDefaultUserAgent', () => {
  // Each row holds a case name, the caller's headers and the headers expected to be sent. The
  // lower-case row guards the case-blind comparison: an exact match would add a second User-Agent
  // beside the caller's.
  it.each([
    ['a request without headers (routing)', {}, { 'User-Agent': 'app.ombrix.transport' }],
    ['one with other headers only', { 'Accept-Language': 'en' }, { 'Accept-Language': 'en', 'User-Agent': 'app.ombrix.transport' }],
    ['one that names its own', { 'User-Agent': 'OMBRIX Transport App' }, { 'User-Agent': 'OMBRIX Transport App' }],
    ['one that names its own in lower case', { 'user-agent': 'OMBRIX Transport App' }, { 'user-agent': 'OMBRIX Transport App' }],
  ])('sends %s with the right User-Agent, once', async (_case, headers: Record<string, string>, expected) => {
    const log = new HeaderLog();
    await withDefaultUserAgent(log, 'app.ombrix.transport').get('https://router.test/route/v1/driving/1,2;3,4', headers, 8000);
    // Comparing the whole list also proves that just one request was passed on.
    expect(log.sent).toEqual([expected]);
  });
});
