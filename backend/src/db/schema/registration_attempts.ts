/*
 * Types one registration attempt: its client address and its time.
 */
import type { Generated } from 'kysely';

export interface RegistrationAttemptsTable {
  id: Generated<number>;
  client_address: string;
  at: number;
}
