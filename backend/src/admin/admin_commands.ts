/*
 * Turns a command line into one administrative action and an exit code. The first argument picks a
 * command from a table merged out of four modules, and the rest is parsed by that command's own
 * option table. Its `run` then gets the values, the streams and a function that opens the database
 * when the command first calls it. Commands report failure by throwing: the two error classes of
 * admin_options.ts become exit codes 2 and 1 with a message on stderr, and any other error goes on
 * to the caller.
 */
import type { Database } from '../db/database.ts';
import type { Db } from '../db/schema/index.ts';
import { AdminRefusal, parse, UsageError, type AdminIo, type CommandDefinition } from './admin_options.ts';
import { listingCommands } from './listing_commands.ts';
import { peopleCommands } from './people_commands.ts';
import { runCommands } from './run_commands.ts';
import { serviceCommands } from './service_commands.ts';

export type { AdminIo } from './admin_options.ts';

/**
 * Goes to stdout when help is asked for and to stderr after an unknown command. The text is
 * written by hand, not built from the option tables, so a new option or a changed default has to
 * be entered here as well: the 50 entries of a listing, for example, are set in
 * listing_commands.ts.
 */
export const usage = `Usage: npm run admin -- <command> [options]

Services
  service:add --code CODE --name NAME [--catalog-id N] [settings...]
  service:set --code CODE [settings...]
  service:list
  service:show --code CODE
  Settings: --name TEXT  --currency TEXT  --mode private|bus  --fleet both|bus|shuttle  --phone TEXT
            --passenger-register yes|no  --driver-sign-in yes|no  --active yes|no  --kind transport|other
            --base-fare N  --per-km N  --vehicle-types yes|no  --offered standard,premium,luxury
            --multiplier CLASS=N (repeat for each class)  --driver-approval yes|no  --max-km N (0 = no limit)
            --qr-required yes|no  --share-allowed yes|no  --sos-number TEXT  --search-minutes N
            --driver-offline-after SECONDS (a driver whose phone sent no position for this long is
            offered no trips and counted as near no one; default 120)
            --stop-radius METRES (a bus this near a stop is at it)  --close-distance METRES (a bus this near
            a pick-up is close)
            --end-window SECONDS (how long after the start a passenger may still end the ride; 0 = never;
            default 60)  --driver-dark-after SECONDS (a driver's phone silent this long during a ride: the
            passenger is warned and the company told, see events; default 60)

Map layers
  layer:add --service CODE --id ID --name NAME --url TEMPLATE [--attribution TEXT] [--max-zoom N]
            [--dark yes|no] [--subdomains abc]
  layer:remove --service CODE --id ID

Drivers (the password is read from standard input, one line; typed unseen at a terminal)
  driver:add --service CODE --email EMAIL --name "First Last" [--phone TEXT] [--vehicle TEXT] [--plate TEXT]
             [--vehicle-class standard|premium|luxury]
  driver:password --service CODE --email EMAIL
  driver:list --service CODE

Trips
  trip:close --service CODE --trip NUMBER --reason TEXT
             Ends a live trip for the company (NUMBER as the app shows it, e.g. T00012); the passenger
             and the driver are told the reason.

What drivers and passengers reported, newest first (the last 50 unless --limit says otherwise)
  events --service CODE [--limit N]    drivers' phones that stopped sharing their position during a trip
  checkins --service CODE [--limit N]  pickup and drop-off check-ins: by code, or by a reason, with where
  reports --service CODE [--limit N]   passengers' reports of drivers, and the blocks they asked for
  alerts --service CODE [--limit N]    passengers' SOS alerts: the trip, the driver, where, every signal

Bus and shuttle runs (on a service with --mode bus; dates and times are the server's local ones)
  run:add --service CODE --route NAME --date YYYY-MM-DD --departure HH:MM --driver EMAIL [--plate TEXT]
          [--vehicle bus|shuttle]
             The plate is the driver's unless given; the vehicle is the service's fleet unless given.
  stop:add --run ID --order N --kind stop|home --name TEXT [--address TEXT] --lat N --lng N
             ORDER places the stop in the run's driving order; a home stop is a passenger's own pick-up.
             Write a negative coordinate with "=": --lng=-0.1276
  booking:add --run ID --passenger EMAIL --pickup ORDER --dropoff ORDER [--seats N] [--price N]
              [--reference TEXT] [--note TEXT]
             The passenger's account must exist; a reference is made up unless given.
  booking:confirm --service CODE --reference REF
  booking:cancel --service CODE --reference REF
             A booking starts unconfirmed: only confirmed ones are on the driver's list, hold a ticket
             and may board.
`;

/**
 * With spreads the later one wins: two modules using the same command name would raise no error,
 * and only the later module's command could be run. Names must therefore differ across all four
 * tables.
 */
const commands: Record<string, CommandDefinition> = { ...serviceCommands, ...peopleCommands, ...listingCommands, ...runCommands };

/**
 * Runs one admin command and returns its exit code: 0 done, 1 refused by the data, 2 bad usage.
 * The database is opened only once the command line is known to be good; the caller closes it.
 */
export async function runAdmin(args: string[], io: AdminIo, openDb: () => Promise<Database>): Promise<number> {
  // `driver:list --service ABCD` gives the name `driver:list` and the rest `['--service',
  // 'ABCD']`; with no arguments the name is undefined.
  const [name, ...rest] = args;
  // The command alone is how one asks what it can do: answered like help, not as a failure that npm
  // would follow with its own lines of error.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.stdout.write(usage);
    return 0;
  }
  // The own-property test keeps inherited names out. A bare lookup of `toString` would find the
  // function of Object.prototype, pass the check below and then break as a command without options
  // or `run`.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.stderr.write(`Unknown command "${name}".\n\n${usage}`);
    return 2;
  }
  // Keeps the promise rather than the opened database, so a command that calls `open` twice shares
  // one opening, even if the first has not settled. A failed opening is kept too: a second call
  // rejects with the same error.
  let database: Promise<Db> | undefined;
  const open = () => (database ??= openDb().then((opened) => opened.kysely));
  try {
    // `parse` is evaluated before `run` is entered, so an unknown option ends here without a
    // connection. The `await` matters: without it a rejected command would leave the function past
    // the catch below.
    await command.run(parse(rest, command.options), io, open);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\nSee: npm run admin -- help\n`);
      return 2;
    }
    if (error instanceof AdminRefusal) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    // A failure that is neither bad usage nor a refusal, such as a lost connection, has no exit
    // code here and keeps its stack for the caller.
    throw error;
  }
}
