// What the waiting card shows of a pending trip: the ten-minute search clock counted from the
// moment the trip was requested, the price line and the number of drivers nearby.
import { ServerTime } from '#app/core/api/records/server_time.ts';
import type { Json } from '#app/lib/json.ts';
import { intOrNull, isJsonObject, textOf } from '#app/lib/json.ts';
import { palette } from '#app/ui/theme/theme.ts';

export const SEARCH_WINDOW_MS = 600_000;

export const COUNTDOWN_RED = palette.red500;
export const COUNTDOWN_AMBER = palette.amber500;
export const COUNTDOWN_INDIGO = palette.indigo;

/**
 * When the search clock reaches zero: ten minutes after the trip's `requested_at`, or after
 * `nowMs` when that is missing or unreadable.
 */
export function countdownEndMs(requestedAt: Json | undefined, nowMs: number): number {
  const requested = ServerTime.parse(textOf(requestedAt));
  return (requested?.getTime() ?? nowMs) + SEARCH_WINDOW_MS;
}

export interface CountdownView {
  /** "mm:ss", the minutes within the hour. */
  text: string;
  colour: string;
  /** The share of the search window left, 0 to 1. */
  bar: number;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function countdownView(endMs: number, nowMs: number): CountdownView {
  const remaining = Math.max(0, endMs - nowMs);
  const minutes = Math.floor(remaining / 60_000) % 60;
  const seconds = Math.floor(remaining / 1000) % 60;
  const colour = remaining < 60_000 ? COUNTDOWN_RED : remaining < 180_000 ? COUNTDOWN_AMBER : COUNTDOWN_INDIGO;
  return {
    text: `${twoDigits(minutes)}:${twoDigits(seconds)}`,
    colour,
    bar: Math.min(1, Math.max(0, remaining / SEARCH_WINDOW_MS)),
  };
}

// Timers never fire early, but a clock read a hair before the second turns would show the old text.
const TURN_MARGIN_MS = 10;

/**
 * How long after `nowMs` the clock next shows another second (its colour and bar change with it);
 * null once it stands at 00:00, since nothing on the card moves after that.
 */
export function msUntilClockTurns(endMs: number, nowMs: number): number | null {
  const remaining = endMs - nowMs;
  return remaining <= 0 ? null : (remaining % 1000) + 1 + TURN_MARGIN_MS;
}

/** "$12.50 - 4.20 km", or the price alone when the distance is not known. */
export function estimatedPriceText(currency: string, price: number, distanceKm: number | null): string {
  const priceText = `${currency}${price.toFixed(2)}`;
  return distanceKm === null ? priceText : `${priceText} - ${distanceKm.toFixed(2)} km`;
}

/**
 * The drivers nearby, only when the backend sent a JSON whole number: a number in text, or one
 * written with a fraction (4.0), is not trusted as a count and shows no line.
 */
export function availableDriversOf(value: Json | undefined): number | null {
  const isNumber = typeof value === 'number' || (typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonObject(value));
  return isNumber ? intOrNull(value) : null;
}
