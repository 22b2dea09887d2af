import type { Generated } from 'kysely';

/** A wrong current password given to change an account's email or password. */
export interface PasswordCheckFailuresTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

/** A change of an account's email or phone number that asked whether another account has it. */
export interface ContactChangesTable {
  id: Generated<number>;
  user_id: number;
  client_address: string;
  at: number;
}
