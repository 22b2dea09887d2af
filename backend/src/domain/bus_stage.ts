import { createHash } from 'node:crypto';
import type { RideState } from './boarding.ts';
import type { StopState } from './bus_run.ts';

// Where the passenger's bus is, as one stage of the booking, from the run's stops and the bus's latest
// position:
//   waiting   the run is not under way yet
//   on_way    the bus is on the run, not yet near the pick-up
//   close     within the service's close distance of the pick-up
//   at_stop   at the pick-up
//   on_board  the passenger is on the bus
//   next_off  on board, and the drop-off is the stop the bus heads for
//   get_off   on board, and the bus is at the drop-off
//   passed    the bus left the pick-up without the passenger
// A booking that is done has no stage: there is nothing left to tell.

export const busStages = ['waiting', 'on_way', 'close', 'at_stop', 'on_board', 'next_off', 'get_off', 'passed'] as const;
export type BusStage = (typeof busStages)[number];

/** How long after the bus left without the passenger the booking still shows as passed. */
export const passedShownMs = 30 * 60_000;

export interface StageFacts {
  ride: RideState;
  pickup: StopState;
  dropoff: StopState;
  /** The run has begun, or it is the driver's next run, in its time, with the bus reporting. */
  underWay: boolean;
  /** Straight-line metres from the bus to the pick-up, from a live position only. */
  toPickupM: number | null;
  closeM: number;
}

export function busStage(facts: StageFacts): BusStage | null {
  switch (facts.ride) {
    case 'done':
      return null;
    case 'missed':
      return 'passed';
    case 'on_board':
      if (facts.dropoff === 'here') return 'get_off';
      if (facts.dropoff === 'next') return 'next_off';
      return facts.dropoff === 'done' ? null : 'on_board';
    default:
      // A booking confirmed after its pick-up was done was never on the bus's list: it is passed too.
      if (facts.pickup === 'done') return 'passed';
      if (facts.pickup === 'here') return 'at_stop';
      if (!facts.underWay) return 'waiting';
      return facts.toPickupM !== null && facts.toPickupM <= facts.closeM ? 'close' : 'on_way';
  }
}

/** The stages the passenger's app raises a notification for. */
const alertStages: readonly BusStage[] = ['close', 'at_stop', 'next_off', 'get_off', 'passed'];

/**
 * The key of one alert: the booking's own, made from its ticket code (which no other booking of any
 * service, on any backend, shares) through a one-way hash, so the key gives nothing of the code away.
 * "" for a stage without an alert.
 */
export function alertKey(scanCode: string, stage: BusStage): string {
  if (!alertStages.includes(stage)) return '';
  const booking = createHash('sha256').update(`bus alert ${scanCode}`, 'utf8').digest('base64url').slice(0, 22);
  return `bus-${booking}-${stage}`;
}

export interface StageWords {
  /** "bus" or "shuttle". */
  vehicle: string;
  route: string;
  departure: string;
  pickup: string;
  dropoff: string;
  etaMin: number | null;
  /** When the bus left the pick-up, "HH:MM", for "passed". */
  leftAt: string;
}

/** The banner's title and message for a stage. */
export function stageText(stage: BusStage, w: StageWords): { title: string; message: string } {
  const eta = w.etaMin === null ? '' : `About ${w.etaMin} min`;
  switch (stage) {
    case 'waiting':
      return { title: `Your ${w.vehicle} is booked`, message: `${w.route} leaves at ${w.departure}. Be at ${w.pickup} a few minutes early.` };
    case 'on_way':
      return { title: `Your ${w.vehicle} is on its way`, message: eta ? `${eta} to ${w.pickup}.` : `It is on its way to ${w.pickup}.` };
    case 'close':
      return { title: `Your ${w.vehicle} is close`, message: `${eta ? `${eta} to ${w.pickup}` : `Nearly at ${w.pickup}`} - have your ticket ready.` };
    case 'at_stop':
      return { title: `Your ${w.vehicle} is at the stop`, message: `It is waiting at ${w.pickup}. Show your ticket to board.` };
    case 'on_board':
      return { title: 'On board', message: `You get off at ${w.dropoff}.` };
    case 'next_off':
      return { title: 'Your stop is next', message: `Get ready to get off at ${w.dropoff}.` };
    case 'get_off':
      return { title: 'This is your stop', message: `Get off here: ${w.dropoff}.` };
    case 'passed':
      return { title: `Your ${w.vehicle} has left`, message: `It left ${w.pickup} at ${w.leftAt} without you.` };
  }
}
