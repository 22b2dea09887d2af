/*
 * Admin commands that build a bus run, put stops on it, and add, confirm or cancel passengers'
 * bookings. A run belongs to a service and a driver, a stop to a run, and a booking joins a
 * passenger to two stops of one run, so they are created in that order. The commands check their
 * options, then compare them with the stored run, stops and accounts before writing. Bookings
 * begin unconfirmed and change status only through the confirm and cancel commands here.
 */
import { createBooking, findBookingByReference, setBookingStatus, type BusBooking } from '../db/bus_bookings.ts';
import { addStop, createRun, findRun, stopsOfRun, type BusRun } from '../db/bus_runs.ts';
import { findServiceById } from '../db/services.ts';
import type { Db } from '../db/schema/index.ts';
import { findUserForSignIn } from '../db/users.ts';
import { normalizeEmail } from '../domain/contact.ts';
import { busVehicles, stopKinds } from '../domain/bus_run.ts';
import { isClockTime, isLocalDate } from '../domain/local_time.ts';
import type { Service } from '../domain/service.ts';
import {
  AdminRefusal, choice, coordinate, limitedText, number, optional, required, serviceOption, text, UsageError,
  type CommandDefinition, type Values,
} from './admin_options.ts';
import { serviceNamed } from './service_commands.ts';

/**
 * Turns the text of --run into the run and its service, so commands that name a run need no
 * --service. A run whose service cannot be found is refused like a missing run.
 */
async function runNumbered(db: Db, value: string): Promise<{ run: BusRun; service: Service }> {
  const runId = number(value, 'run', 1, 999_999_999_999, true);
  const run = await findRun(db, runId);
  // Without a run the service lookup is skipped, and the check below handles both cases.
  const service = run && (await findServiceById(db, run.serviceId));
  if (!run || !service) throw new AdminRefusal(`There is no run ${runId}.`);
  return { run, service };
}

/**
 * Reads the run and its stops anew to describe a booking in words, because the booking itself
 * holds only their ids.
 */
async function describeBooking(db: Db, booking: BusBooking): Promise<string> {
  const { run } = await runNumbered(db, String(booking.runId));
  const stops = await stopsOfRun(db, run.id);
  const stop = (id: number) => {
    // The lookup relies on both stops belonging to the booking's run; booking:add ensures this by
    // choosing them from that run's own stops.
    const found = stops.find((item) => item.id === id)!;
    return `${found.position} "${found.name}"`;
  };
  return `${booking.reference}: run ${run.id} "${run.route}" on ${run.date} at ${run.departure}, ${booking.seats} seat${booking.seats === 1 ? '' : 's'} ` +
    `from ${stop(booking.pickupStopId)} to ${stop(booking.dropoffStopId)}, price ${booking.price}`;
}

/**
 * Finds a booking by its reference within the named service. The opened database is returned as
 * well, so the caller goes on with it instead of opening it again.
 */
async function bookingNamed(values: Values, open: () => Promise<Db>): Promise<{ db: Db; booking: BusBooking }> {
  const code = required(values, 'service');
  const reference = required(values, 'reference');
  const db = await open();
  const service = await serviceNamed(db, code);
  const booking = await findBookingByReference(db, service.id, reference);
  if (!booking) throw new AdminRefusal(`${service.uid} has no booking ${reference}.`);
  return { db, booking };
}

export const runCommands: Record<string, CommandDefinition> = {
  'run:add': {
    options: { ...serviceOption, route: text, date: text, departure: text, driver: text, plate: text, vehicle: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const route = limitedText(required(values, 'route'), 'route', 80, false);
      const date = required(values, 'date');
      if (!isLocalDate(date)) throw new UsageError(`--date must be a date written YYYY-MM-DD, not "${date}".`);
      const departure = required(values, 'departure');
      if (!isClockTime(departure)) throw new UsageError(`--departure must be a time written HH:MM, from 00:00 to 23:59, not "${departure}".`);
      const email = normalizeEmail(required(values, 'driver'));
      const plateText = optional(values, 'plate');
      const vehicleText = optional(values, 'vehicle');
      const vehicle = vehicleText === undefined ? null : choice(vehicleText, 'vehicle', busVehicles);
      const db = await open();
      const service = await serviceNamed(db, code);
      // Runs are added only to services in bus mode; the message gives the command that switches
      // the mode.
      if (service.transportMode !== 'bus') {
        throw new AdminRefusal(`${service.uid} is not a bus service. Make it one with: npm run admin -- service:set --code ${service.uid} --mode bus`);
      }
      const account = await findUserForSignIn(db, service.id, email);
      if (!account || account.user.role !== 'driver') throw new AdminRefusal(`${service.uid} has no driver ${email}.`);
      // Without --plate the run takes the plate from the driver's account, or an empty text if
      // there is none.
      const plate = plateText === undefined ? (account.user.plate ?? '') : limitedText(plateText, 'plate', 20);
      const run = await createRun(db, { serviceId: service.id, driverId: account.user.id, route, date, departure, plate, vehicle });
      io.stdout.write(`Added the run ${run.id} to ${service.uid}: "${run.route}" on ${run.date} at ${run.departure}` +
        `${run.plate ? `, plate ${run.plate}` : ''}, driven by ${email}.\n`);
    },
  },
  'stop:add': {
    options: { run: text, order: text, kind: text, name: text, address: text, lat: text, lng: text },
    async run(values, io, open) {
      const runText = required(values, 'run');
      const position = number(required(values, 'order'), 'order', 1, 999, true);
      const kind = choice(required(values, 'kind'), 'kind', stopKinds);
      const name = limitedText(required(values, 'name'), 'name', 100, false);
      const address = limitedText(optional(values, 'address') ?? '', 'address', 200);
      const lat = coordinate(required(values, 'lat'), 'lat', 90);
      const lng = coordinate(required(values, 'lng'), 'lng', 180);
      const db = await open();
      const { run } = await runNumbered(db, runText);
      // The run moves on stop by stop: a stop before one the bus has reached would never be reached.
      const reached = (await stopsOfRun(db, run.id)).filter((stop) => stop.arrivedAt !== null || stop.doneAt !== null).at(-1);
      // With stop 3 reached, positions up to 3 are refused and 4 is accepted. Nothing is refused
      // while no stop has been reached. This takes the last reached entry as the furthest, so it
      // needs stopsOfRun to return the stops in order of position.
      if (reached && position <= reached.position) {
        throw new AdminRefusal(`The bus has reached the stop ${reached.position} of the run ${run.id} already; add stops after it.`);
      }
      const stop = await addStop(db, run.id, { position, kind, name, address, lat, lng });
      // An empty result means the position is occupied. The existing stop is kept, and later stops
      // are not moved up to make room.
      if (!stop) throw new AdminRefusal(`The run ${run.id} has a stop ${position} already.`);
      io.stdout.write(`Added the stop ${position} "${name}" (${kind}, ${lat}, ${lng}) to the run ${run.id}.\n`);
    },
  },
  'booking:add': {
    options: { run: text, passenger: text, pickup: text, dropoff: text, seats: text, price: text, reference: text, note: text },
    async run(values, io, open) {
      const runText = required(values, 'run');
      const email = normalizeEmail(required(values, 'passenger'));
      // Pickup and dropoff are the stops' positions in the run, as typed with stop:add --order,
      // not their ids. They are turned into ids further down.
      const pickupOrder = number(required(values, 'pickup'), 'pickup', 1, 999, true);
      const dropoffOrder = number(required(values, 'dropoff'), 'dropoff', 1, 999, true);
      // Equal positions are refused too, so a booking covers at least one leg of the run.
      if (dropoffOrder <= pickupOrder) throw new UsageError('--dropoff must come after --pickup in the run\'s order.');
      const seatsText = optional(values, 'seats');
      const seats = seatsText === undefined ? 1 : number(seatsText, 'seats', 1, 99, true);
      const priceText = optional(values, 'price');
      const price = priceText === undefined ? 0 : number(priceText, 'price', 0, 1_000_000);
      // Null leaves the choice of a reference to createBooking; the messages below therefore print
      // the one on the returned booking.
      const reference = optional(values, 'reference') ?? null;
      if (reference !== null && !/^[A-Za-z0-9-]{3,32}$/.test(reference)) {
        throw new UsageError(`--reference must be 3 to 32 letters, digits or "-", not "${reference}".`);
      }
      const note = limitedText(optional(values, 'note') ?? '', 'note', 200);
      const db = await open();
      const { run, service } = await runNumbered(db, runText);
      // The passenger is looked up in the run's own service, so an account with another service
      // cannot be booked.
      const account = await findUserForSignIn(db, service.id, email);
      if (!account || account.user.role !== 'passenger') throw new AdminRefusal(`${service.uid} has no passenger ${email}.`);
      const stops = await stopsOfRun(db, run.id);
      const [pickup, dropoff] = [pickupOrder, dropoffOrder].map((order) => stops.find((stop) => stop.position === order));
      // If the pickup was found, the missing stop must be the dropoff. With pickup 2 present and
      // dropoff 9 absent, the message names 9; if both are absent it names the pickup.
      if (!pickup || !dropoff) throw new AdminRefusal(`The run ${run.id} has no stop ${pickup ? dropoffOrder : pickupOrder}.`);
      // The test is on doneAt, not arrivedAt, so a passenger can still be booked while the bus
      // stands at the pickup stop.
      if (pickup.doneAt !== null) throw new AdminRefusal(`The bus has left the stop ${pickupOrder} of the run ${run.id} already.`);
      const booking = await createBooking(db, {
        serviceId: service.id, runId: run.id, passengerId: account.user.id, pickupStopId: pickup.id, dropoffStopId: dropoff.id,
        seats, price, reference, note,
      });
      if (!booking) throw new AdminRefusal(`${service.uid} has a booking ${reference} already.`);
      io.stdout.write(`Added the booking ${await describeBooking(db, booking)}, for ${email}.\n` +
        `It is not confirmed yet: npm run admin -- booking:confirm --service ${service.uid} --reference ${booking.reference}\n`);
    },
  },
  'booking:confirm': {
    options: { ...serviceOption, reference: text },
    async run(values, io, open) {
      const { db, booking } = await bookingNamed(values, open);
      // The list names the statuses the booking may come from, here only 'unconfirmed'. A false
      // result means no change was made, and it becomes a refusal.
      if (!(await setBookingStatus(db, booking.id, ['unconfirmed'], 'confirmed', Date.now()))) {
        throw new AdminRefusal(`The booking ${booking.reference} is ${booking.status} already.`);
      }
      io.stdout.write(`Confirmed the booking ${await describeBooking(db, booking)}.\n`);
    },
  },
  'booking:cancel': {
    options: { ...serviceOption, reference: text },
    async run(values, io, open) {
      const { db, booking } = await bookingNamed(values, open);
      // Cancelling is possible before and after confirmation, so both statuses are listed.
      if (!(await setBookingStatus(db, booking.id, ['unconfirmed', 'confirmed'], 'cancelled', Date.now()))) {
        // The reasons are tried in order: already cancelled, then a finished ride. Whatever
        // remains is reported as being on the bus.
        const why = booking.status === 'cancelled' ? 'cancelled already' : booking.ride === 'done' ? 'used already' : 'on the bus';
        throw new AdminRefusal(`The booking ${booking.reference} is ${why}.`);
      }
      io.stdout.write(`Cancelled the booking ${await describeBooking(db, booking)}.\n`);
    },
  },
};
