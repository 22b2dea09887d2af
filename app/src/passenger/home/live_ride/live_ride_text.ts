// What the live-ride view shows, worked out from the last poll's trip and driver position: the
// order of its blocks, the driver card's lines, the arrival box, the cancel or end button, the
// check-in box, the share bar and the warning when the driver's phone goes dark. Pure, so that
// the rules read as tables in the tests.
import type { DriverFix } from '#app/core/api/records/driver_fix.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { isJsonObject, isJsonTrue, textOf } from '#app/lib/json.ts';
import { parseIntegerText, roundHalfAway } from '#app/lib/num.ts';
import { driverRecordOf, vehicleLine } from '#app/passenger/home/driver_events/driver_events_text.ts';
import { EMERGENCY_112 } from '#app/passenger/sos/sos_screen_state.ts';

export const DRIVER_CANCELLED_TEXT = 'Driver has cancelled the trip. Looking for another driver...';
export const APPROVAL_HINT = 'Approve your driver to share your pickup - then you see the arrival time.';
export const DRIVER_DARK_TITLE = "We can't see your driver's location";

/** The live-ride view's blocks, top to bottom. */
export type LiveBlock = 'driverCancelled' | 'shareBar' | 'waitingCard' | 'checkIn' | 'driverCard';

export function liveBlocks(trip: Trip): LiveBlock[] {
  const blocks: LiveBlock[] = [];
  if (trip.status === 'pending') {
    if (isJsonTrue(trip.raw.driver_cancelled)) blocks.push('driverCancelled');
    if (isJsonTrue(trip.raw.share_allowed)) blocks.push('shareBar');
    blocks.push('waitingCard');
    return blocks;
  }
  if (isJsonTrue(trip.raw.share_allowed)) blocks.push('shareBar');
  if (checkInOf(trip) !== null) blocks.push('checkIn');
  blocks.push('driverCard');
  return blocks;
}

const STATUS_LINES: Readonly<Record<string, string>> = {
  arrived: 'Your driver has arrived',
  in_progress: 'Trip in progress',
};

export function statusLine(status: string): string {
  return STATUS_LINES[status] ?? 'Driver assigned and on the way';
}

export interface DriverLines {
  name: string;
  initial: string;
  vehicle: string;
  /** The trimmed phone number; "" when there is none, and then no "Call Driver". */
  phone: string;
}

export function driverLines(trip: Trip): DriverLines {
  const driver = driverRecordOf(trip);
  const name = driver.name === null || driver.name === '' ? 'Driver' : driver.name;
  const line = vehicleLine(driver);
  return { name, initial: (Array.from(name)[0] ?? '?').toUpperCase(), vehicle: line === '' ? 'Vehicle' : line, phone: driver.phone };
}

export interface ArrivalBox {
  /** The approval is awaited: the hint stands in for the minutes and the distance. */
  approvalHint: boolean;
  minutes: string;
  distance: string;
  /** During the ride, the car's speed; null when not shown. */
  speed: string | null;
  /** How far along the trip is, 0 to 1. */
  progress: number;
}

const PROGRESS: Readonly<Record<string, number>> = { accepted: 0.33, arrived: 0.66, in_progress: 1 };
/** Road distance is about 1.3 times the straight line; town traffic about 30 km/h. */
const ROAD_FACTOR = 1.3;
const TOWN_KMH = 30;

/** The minutes to arrival: the backend's, else a guess from the distance; null without either. */
export function etaMinutes(fix: DriverFix | null): number | null {
  if (fix === null) return null;
  if (fix.etaMin !== null) return fix.etaMin;
  const km = fix.kmToTarget ?? fix.kmToPickup;
  if (km === null) return null;
  return Math.max(1, roundHalfAway(((km * ROAD_FACTOR) / TOWN_KMH) * 60));
}

export function arrivalBox(trip: Trip, fix: DriverFix | null, awaitingApproval: boolean): ArrivalBox {
  const km = fix === null ? null : (fix.kmToTarget ?? fix.kmToPickup);
  const minutes = etaMinutes(fix);
  const speed = trip.status === 'in_progress' && fix !== null && fix.speed !== null ? `${fix.speed.toFixed(0)} km/h` : null;
  return {
    approvalHint: awaitingApproval,
    minutes: minutes === null ? '--' : String(minutes),
    distance: km === null ? '-- km away' : `${km.toFixed(1)} km away`,
    speed,
    progress: PROGRESS[trip.status] ?? 0,
  };
}

export type RideButton = { kind: 'cancel'; label: 'Cancel Trip' } | { kind: 'end'; label: string };

/**
 * The driver card's red button: a cancel before the ride, and during it an end while the
 * backend's window to end it lasts (its seconds, shown as sent, come anew with each poll).
 */
export function rideButton(trip: Trip): RideButton | null {
  if (trip.status === 'accepted' || trip.status === 'arrived') return { kind: 'cancel', label: 'Cancel Trip' };
  if (trip.status !== 'in_progress') return null;
  const sent = textOf(trip.raw.end_window_s) ?? '';
  const seconds = parseIntegerText(sent) ?? 0;
  return seconds >= 1 ? { kind: 'end', label: `End trip (${sent}s)` } : null;
}

export interface CheckInBox {
  payload: string;
  /** The code to read out or type; "" when the backend sent none. */
  code: string;
  title: string;
  hint: string;
}

export function checkInOf(trip: Trip): CheckInBox | null {
  const qr = trip.raw.qr_code;
  if (!isJsonObject(qr)) return null;
  const payload = textOf(qr.payload) ?? '';
  if (payload === '') return null;
  const pickup = textOf(qr.stage) === 'pickup';
  return {
    payload,
    code: textOf(qr.code) ?? '',
    title: pickup ? 'PICKUP CHECK-IN' : 'DROP-OFF CHECK-IN',
    hint: pickup ? 'Show this to your driver when you get in.' : 'Show this to your driver when you arrive.',
  };
}

/** The trip's live link; "" while the trip is not shared. */
export function shareUrlOf(trip: Trip): string {
  return textOf(trip.raw.share_url) ?? '';
}

export interface ShareBarLook {
  on: boolean;
  title: string;
  subtitle: string;
}

export function shareBarLook(trip: Trip): ShareBarLook {
  return shareUrlOf(trip) !== ''
    ? { on: true, title: 'Sharing this trip live', subtitle: 'Tap to send the link again or stop sharing' }
    : { on: false, title: 'Share trip live', subtitle: 'Let family watch the car on WhatsApp' };
}

/** The warning shows during a ride while the backend says the driver's phone is dark. */
export function driverDarkShown(trip: Trip | null, darkSeconds: number): boolean {
  return darkSeconds > 0 && trip?.status === 'in_progress';
}

export function driverDarkText(darkSeconds: number, lastSeen: string): string {
  const since = lastSeen === '' ? 'for' : `since ${lastSeen} -`;
  const minutes = roundHalfAway(darkSeconds / 60);
  return (
    `No location from the driver's phone ${since} ${minutes} min. ` +
    'The company has been alerted. Your phone is sharing where you are - keep this app open.'
  );
}

export interface CallButton {
  label: 'Call for help' | 'Call driver';
  number: string;
  solid: boolean;
}

/** The warning's calls: help at the trip's emergency number and the driver, each only when known. */
export function driverDarkCalls(trip: Trip): CallButton[] {
  const calls: CallButton[] = [];
  const help = (textOf(trip.raw.sos_number) ?? '').trim();
  if (help !== '') calls.push({ label: 'Call for help', number: help, solid: true });
  const phone = driverRecordOf(trip).phone;
  if (phone !== '') calls.push({ label: 'Call driver', number: phone, solid: false });
  return calls;
}

/**
 * The number the SOS button calls: the trip's, as the service set it, else the general emergency
 * number, which reaches help in most countries (no one country's number is built in).
 */
export function sosNumberOf(trip: Trip): string {
  const number = (textOf(trip.raw.sos_number) ?? '').trim();
  return number === '' ? EMERGENCY_112 : number;
}
