import { randomBytes } from 'node:crypto';

// A trip's live link is a capability: whoever holds it sees the car until the trip ends. Its token is
// 256 random bits, so no one finds a link by trying.

export function newShareToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a text can be a token at all; anything else is answered without asking the database. */
export function isShareTokenShape(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** The public page of a token under the backend's origin. */
export function shareUrl(origin: string, token: string): string {
  return `${origin}/t/${token}`;
}
