/*
 * Types one failed sign-in: its service, email, client address and time.
 */
import type { Generated } from 'kysely';

export interface LoginFailuresTable {
  id: Generated<number>;
  service_id: number;
  email: string;
  client_address: string;
  at: number;
}
