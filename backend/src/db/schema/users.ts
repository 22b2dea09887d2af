import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  service_id: number;
  role: string;
  email: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  password_hash: string;
  vehicle: string | null;
  plate: string | null;
  vehicle_class: string | null;
  /** The languages a driver speaks, as the driver wrote them. */
  languages: Generated<string | null>;
  created_at: number;
}
