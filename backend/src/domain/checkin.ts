import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// A check-in proves that the driver met the passenger: the passenger's app shows a QR code (the payload)
// and a 6-digit code under it, and the driver's app sends back whichever it read. Each stage of a trip
// gets a fresh pair. The payload cannot be guessed; the short code can, which is why wrong codes are
// counted and limited per stage.

export const checkinStages = ['pickup', 'dropoff'] as const;
export type CheckinStage = (typeof checkinStages)[number];

/** Wrong codes allowed per stage; after them only a check-in with a reason is taken. */
export const maxWrongCodes = 5;

export interface CheckinCode {
  /** 144 random bits as base64url text. */
  payload: string;
  /** Six decimal digits, leading zeros kept. */
  code: string;
}

export function newCheckinCode(): CheckinCode {
  return { payload: randomBytes(18).toString('base64url'), code: String(randomInt(0, 1_000_000)).padStart(6, '0') };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether the sent text is the stage's payload or its code. Both are compared, always, over digests of
 * equal length, so the time taken says nothing about how much of either matched.
 */
export function checkinMatches(sent: string, expected: CheckinCode): boolean {
  const sentDigest = digest(sent.trim());
  const isPayload = timingSafeEqual(sentDigest, digest(expected.payload));
  const isCode = timingSafeEqual(sentDigest, digest(expected.code));
  return isPayload || isCode;
}
