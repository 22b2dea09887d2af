/** How often a home's timer looks whether a poll is due; each home's own period decides when one is. */
export const POLL_TICK_MS = 500;
