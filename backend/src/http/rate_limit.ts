/**
 * Requests per client address in a fixed window, counted in memory: for public pages that anyone may
 * ask for, so that one address cannot poll them flat out or walk through tokens. The counts of past
 * windows are swept away once a window, so the map holds only the addresses of the current one.
 */
export class AddressRateLimit {
  readonly #counts = new Map<string, { since: number; count: number }>();
  #sweptAt = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request of the address; false when it is over the limit of its window. */
  take(address: string, now: number): boolean {
    if (now - this.#sweptAt >= this.windowMs) {
      for (const [key, entry] of this.#counts) if (now - entry.since >= this.windowMs) this.#counts.delete(key);
      this.#sweptAt = now;
    }
    const entry = this.#counts.get(address);
    if (!entry || now - entry.since >= this.windowMs) {
      this.#counts.set(address, { since: now, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  /** Whole seconds until the address's window ends. */
  retryAfterS(address: string, now: number): number {
    const entry = this.#counts.get(address);
    return entry ? Math.max(1, Math.ceil((entry.since + this.windowMs - now) / 1000)) : 1;
  }
}
