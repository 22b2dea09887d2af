import type { Generated } from 'kysely';

/** A wrong current password given to change an account's email or password. */
export interface PasswordCheckFailuresTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}
