import pg from 'pg';
import { describeError } from './database.ts';
import { authGenerationChannel } from './migrations/0107_auth_generation_notify.ts';

// One connection of its own per server process (not one of the pool's, which are lent to requests and
// would drop the LISTEN with them), on which PostgreSQL tells the process where the auth generation
// stands each time it moves. While the connection holds, a signed-in request takes the generation from
// here instead of asking the database; while it does not (starting, lost, connecting again), `known()`
// answers null and requests read the counter themselves, so a change is never missed.

/** How server processes find this connection among the database's (pg_stat_activity.application_name). */
export const watchApplicationName = 'ombrix auth generation';

// The first pause before connecting again after a loss, doubled after every failure up to the longest.
const firstRetryMs = 200;
const longestRetryMs = 10_000;
// The connection is asked where the counter stands every so often: a connection cut without a word (a
// network gone quiet) tells no notice and no error, and a pooler that shares server connections per
// transaction passes no notice on; so what it said counts only while it answers, and each answer brings
// the generation up to date whatever notice went astray.
const heartbeatMs = 250;
const trustedForMs = 1000;

async function readCounter(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ value: string | number }>('SELECT value FROM auth_generation WHERE id = 1');
  const value = Number(rows[0]?.value ?? 0);
  if (!Number.isSafeInteger(value)) throw new Error(`the auth generation reads ${String(rows[0]?.value)}`);
  return value;
}

export class AuthGenerationWatch {
  #client: pg.Client | null = null;
  #generation: number | null = null;
  #confirmedAt = 0;
  #closed = false;
  #retryMs = firstRetryMs;
  #timer: NodeJS.Timeout | undefined;
  #lost = false;

  /** `report` is told of a loss and of the return, one line each. */
  constructor(private readonly url: string, private readonly report: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {}

  /** Connects, and keeps connecting again after every loss until closed. */
  start(): void {
    if (!this.#closed && !this.#client) void this.#connect();
  }

  /** Where the generation stands as the database last told this process, or null while it cannot say. */
  known(): number | null {
    if (this.#generation === null || performance.now() - this.#confirmedAt > trustedForMs) return null;
    return this.#generation;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = null;
    this.#generation = null;
    await client?.end().catch(() => undefined);
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: watchApplicationName, keepAlive: true, connectionTimeoutMillis: 10_000, query_timeout: trustedForMs });
    this.#client = client;
    // Notices that come before the counter is read may stand for changes the read did not see yet.
    let highestTold = 0;
    client.on('notification', (notice) => {
      if (notice.channel !== authGenerationChannel || client !== this.#client) return;
      const value = Number(notice.payload);
      // Only the migration's trigger speaks on the channel; anything else there is taken as a loss.
      if (!Number.isSafeInteger(value)) return this.#lose(client, new Error(`a notice of "${notice.payload ?? ''}" on ${authGenerationChannel}`));
      highestTold = Math.max(highestTold, value);
      if (this.#generation !== null) this.#generation = Math.max(this.#generation, value);
    });
    client.on('error', (error) => this.#lose(client, error));
    client.on('end', () => this.#lose(client, new Error('the connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${authGenerationChannel}`);
      // Read once LISTEN holds: a change that committed before is in the value, any later one is told.
      const value = await readCounter(client);
      if (client !== this.#client) return;
      this.#generation = Math.max(value, highestTold);
      this.#confirmedAt = performance.now();
      this.#retryMs = firstRetryMs;
      if (this.#lost) this.report('The database tells this process of sign-in changes again.');
      this.#lost = false;
      this.#beat(client);
    } catch (error) {
      this.#lose(client, error);
    }
  }

  #beat(client: pg.Client): void {
    this.#timer = setTimeout(() => {
      readCounter(client).then((value) => {
        if (client !== this.#client || this.#generation === null) return;
        this.#generation = Math.max(this.#generation, value);
        this.#confirmedAt = performance.now();
        this.#beat(client);
      }, (error: unknown) => this.#lose(client, error));
    }, heartbeatMs);
    this.#timer.unref();
  }

  #lose(client: pg.Client, error: unknown): void {
    // A connection given up already may still report its end.
    if (client !== this.#client) return;
    this.#client = null;
    this.#generation = null;
    clearTimeout(this.#timer);
    client.end().catch(() => undefined);
    if (this.#closed) return;
    if (!this.#lost) this.report(`The database stopped telling this process of sign-in changes (${describeError(error)}); signed-in requests read them until it is back.`);
    this.#lost = true;
    this.#timer = setTimeout(() => void this.#connect(), this.#retryMs);
    this.#timer.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, longestRetryMs);
  }
}
