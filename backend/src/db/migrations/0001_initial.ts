/*
 * Creates the base tables: services, their map layers, the user accounts, the sessions of those
 * accounts, and the failed sign-ins. The order of the steps follows the foreign keys, since
 * `map_layers` and `users` refer to `services`, and `sessions` refers to `users`. Through these
 * keys, deleting a service removes its layers and accounts, and with the accounts their sessions.
 * `login_failures` stands outside that chain.
 */
import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

export default function initialSchema(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      // A new row has to bring only `uid`, `uid_key`, `catalog_id`, `name` and `created_at`; every
      // other column falls back to its default. Uniqueness is held on `uid_key` and `catalog_id`,
      // not on `uid` itself.
      await withId(db.schema.createTable('services'), kind)
        .addColumn('uid', 'text', notNull)
        .addColumn('uid_key', 'text', (c) => c.notNull().unique())
        .addColumn('catalog_id', 'bigint', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('currency', 'text', (c) => c.notNull().defaultTo('$'))
        .addColumn('transport_mode', 'text', (c) => c.notNull().defaultTo('private'))
        .addColumn('bus_fleet', 'text', (c) => c.notNull().defaultTo('both'))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('passenger_can_register', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('driver_can_sign_in', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('transport'))
        .addColumn('base_fare', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('per_km_rate', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('enable_vehicle_types', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('vehicle_offered', 'text', (c) => c.notNull().defaultTo('standard,premium,luxury'))
        .addColumn('multiplier_standard', 'double precision', (c) => c.notNull().defaultTo(1))
        .addColumn('multiplier_premium', 'double precision', (c) => c.notNull().defaultTo(1.5))
        .addColumn('multiplier_luxury', 'double precision', (c) => c.notNull().defaultTo(2))
        .addColumn('require_driver_approval', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('max_trip_km', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('qr_required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('share_allowed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sos_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('search_timeout_min', 'integer', (c) => c.notNull().defaultTo(10))
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // A `layer_id` may recur in different services but not within one. `position` is not unique,
      // so the database accepts two layers of a service at the same place.
      await withId(db.schema.createTable('map_layers'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('layer_id', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('url', 'text', notNull)
        .addColumn('attribution', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('max_zoom', 'double precision', (c) => c.notNull().defaultTo(19))
        .addColumn('dark', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('subdomains', 'text', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('map_layers_service_layer', ['service_id', 'layer_id'])
        .execute();

      // The role is no part of either unique key, so within one service an email belongs to one
      // account, be it a passenger's or a driver's, while another service may hold the same email
      // again. Nulls don't collide in a unique constraint, so any number of accounts may lack a
      // phone, provided it is stored as null.
      await withId(db.schema.createTable('users'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('role', 'text', notNull)
        .addColumn('email', 'text', notNull)
        .addColumn('first_name', 'text', notNull)
        .addColumn('last_name', 'text', notNull)
        .addColumn('phone', 'text')
        .addColumn('password_hash', 'text', notNull)
        .addColumn('vehicle', 'text')
        .addColumn('plate', 'text')
        .addColumn('vehicle_class', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('users_service_email', ['service_id', 'email'])
        .addUniqueConstraint('users_service_phone', ['service_id', 'phone'])
        .execute();

      // `last_used_at` is not here: `sessionLastUse` adds it later and fills it from `created_at`.
      await withId(db.schema.createTable('sessions'), kind)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // A foreign key brings no index of its own, so without this one deleting a user would scan
      // all sessions to find those to remove.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `service_id` is a plain number without a foreign key, so these rows outlive their service
      // until they are deleted by age. Nothing but the id is unique: two attempts in the same
      // millisecond are two rows and both count.
      await withId(db.schema.createTable('login_failures'), kind)
        .addColumn('service_id', 'bigint', notNull)
        .addColumn('email', 'text', notNull)
        .addColumn('client_address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      // The columns compared for equality come before the time range, as `reserveLoginAttempt`
      // asks for them; `clearLoginFailures` uses the first two alone.
      await db.schema.createIndex('login_failures_email').on('login_failures').columns(['service_id', 'email', 'at']).execute();
      // No `service_id` here, because failures from one address are counted across all services.
      await db.schema.createIndex('login_failures_address').on('login_failures').columns(['client_address', 'at']).execute();
      // Serves the deletion of rows past the window, which names no account or address and so
      // can't use the two indexes above.
      await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
    },
  };
}
