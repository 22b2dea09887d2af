import type { Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  /** Refreshed at most once an hour, so that a polling app does not write on every call. */
  last_used_at: number;
  device: string;
  platform: string;
  app_version: string;
}

/** One row, whose value the database moves on with every change to sign-ins, accounts and services. */
export interface AuthGenerationTable {
  id: number;
  value: number;
}
