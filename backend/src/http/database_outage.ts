import type { FastifyBaseLogger } from 'fastify';
import { describeError } from '../db/database.ts';
import type { Db } from '../db/schema/index.ts';

// While the database cannot be reached, every request fails alike, hundreds of them a second. The log
// tells of such an outage once as it begins and once as it ends, with how many requests were refused
// meanwhile. Its end is found by trying the database once a second with an empty transaction, which on
// SQLite takes the write lock: the very thing a file locked by another process withholds.

export const outageProbeMs = 1000;

export class DatabaseOutage {
  #since: number | null = null;
  #refused = 0;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A request was answered 503 because the database could not be reached. */
  refused(error: unknown): void {
    this.#refused++;
    if (this.#since !== null) return;
    this.#since = Date.now();
    this.log.warn({ reason: describeError(error) }, 'The database cannot be reached: requests are answered 503 until it answers again.');
    this.#probeLater();
  }

  /** The server closes: no more tries. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
  }

  #probeLater(): void {
    if (this.#closed) return;
    this.#timer = setTimeout(() => void this.#probe(), outageProbeMs);
    this.#timer.unref();
  }

  async #probe(): Promise<void> {
    try {
      await this.db.transaction().execute(async () => undefined);
    } catch {
      this.#probeLater();
      return;
    }
    const seconds = ((Date.now() - this.#since!) / 1000).toFixed(1);
    this.log.info({ seconds: Number(seconds), refused: this.#refused },
      `The database answers again after ${seconds} s; ${this.#refused} requests were answered 503 meanwhile.`);
    this.#since = null;
    this.#refused = 0;
  }
}
