import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DatabaseKind = 'sqlite' | 'postgres';

// Migrations live in code so that the server, the admin command and the tests all carry them; each one is
// written once for both databases, with only the id column spelled per dialect.

// Kysely's migration interface hands each step an untyped database: the tables it creates have no types yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(table: CreateTableBuilder<T>, kind: DatabaseKind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

function initialSchema(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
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

      await withId(db.schema.createTable('sessions'), kind)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('login_failures'), kind)
        .addColumn('service_id', 'bigint', notNull)
        .addColumn('email', 'text', notNull)
        .addColumn('client_address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('login_failures_email').on('login_failures').columns(['service_id', 'email', 'at']).execute();
      await db.schema.createIndex('login_failures_address').on('login_failures').columns(['client_address', 'at']).execute();
      await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
    },
  };
}

// Every fix a driver uploads, and each driver's latest one. A fix is known by its driver and its own
// time, so a batch the app sends again (its reply was lost) adds nothing.
function driverLocations(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('driver_locations'), kind)
        .addColumn('driver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .addColumn('lat', 'double precision', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('heading', 'integer')
        .addColumn('speed_kmh', 'double precision', notNull)
        .addColumn('accuracy_m', 'double precision')
        .addColumn('source', 'text', notNull)
        .addColumn('received_at', 'bigint', notNull)
        .addUniqueConstraint('driver_locations_driver_at', ['driver_id', 'at'])
        .execute();

      await db.schema.createTable('driver_positions')
        .addColumn('driver_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .addColumn('lat', 'double precision', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('heading', 'integer')
        .addColumn('speed_kmh', 'double precision', notNull)
        .addColumn('accuracy_m', 'double precision')
        .addColumn('source', 'text', notNull)
        .addColumn('received_at', 'bigint', notNull)
        .execute();
    },
  };
}

// Trips and what their rules read: the drivers' duty, the blocks passengers set, the drivers that dropped
// a trip, and each stage's check-in. The two partial unique indexes are the last word on "one live trip
// per passenger" and "one trip held per driver" when two requests race.
function trips(kind: DatabaseKind): Migration {
  const users = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('trips'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('passenger_id', 'bigint', users)
        .addColumn('driver_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('status', 'text', notNull)
        .addColumn('pickup_lat', 'double precision', notNull)
        .addColumn('pickup_lng', 'double precision', notNull)
        .addColumn('pickup_address', 'text', notNull)
        .addColumn('dropoff_lat', 'double precision', notNull)
        .addColumn('dropoff_lng', 'double precision', notNull)
        .addColumn('dropoff_address', 'text', notNull)
        .addColumn('distance_km', 'double precision', notNull)
        .addColumn('price', 'double precision', notNull)
        .addColumn('vehicle', 'text', notNull)
        .addColumn('payment', 'text', notNull)
        .addColumn('approval_required', 'integer', notNull)
        .addColumn('qr_required', 'integer', notNull)
        .addColumn('passenger_approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('passenger_on_way', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pickup_payload', 'text')
        .addColumn('pickup_code', 'text')
        .addColumn('pickup_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pickup_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dropoff_payload', 'text')
        .addColumn('dropoff_code', 'text')
        .addColumn('dropoff_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dropoff_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('replaces_trip_id', 'bigint')
        .addColumn('requested_at', 'bigint', notNull)
        .addColumn('accepted_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('started_at', 'bigint')
        .addColumn('completed_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addColumn('cancelled_by', 'text')
        .addColumn('cancel_reason', 'text')
        .addColumn('cancel_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('passenger_lat', 'double precision')
        .addColumn('passenger_lng', 'double precision')
        .addColumn('passenger_seen_at', 'bigint')
        .execute();
      await db.schema.createIndex('trips_passenger').on('trips').columns(['passenger_id', 'id']).execute();
      await db.schema.createIndex('trips_driver').on('trips').columns(['driver_id', 'id']).execute();
      await db.schema.createIndex('trips_service_status').on('trips').columns(['service_id', 'status', 'requested_at']).execute();
      await db.schema.createIndex('trips_one_live_per_passenger').unique().on('trips').column('passenger_id')
        .where(sql<boolean>`status in ('pending', 'accepted', 'arrived', 'in_progress')`).execute();
      await db.schema.createIndex('trips_one_held_per_driver').unique().on('trips').column('driver_id')
        .where(sql<boolean>`status in ('accepted', 'arrived', 'in_progress')`).execute();

      await db.schema.createTable('trip_drops')
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('driver_id', 'bigint', users)
        .addPrimaryKeyConstraint('trip_drops_key', ['trip_id', 'driver_id'])
        .execute();

      await withId(db.schema.createTable('trip_checkins'), kind)
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('stage', 'text', notNull)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('method', 'text', notNull)
        .addColumn('reason', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('at', 'bigint', notNull)
        .addUniqueConstraint('trip_checkins_stage', ['trip_id', 'stage'])
        .execute();

      await db.schema.createTable('driver_duty')
        .addColumn('driver_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('online', 'integer', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('tracking_events'), kind)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('trip_id', 'bigint', (c) => c.references('trips.id').onDelete('cascade'))
        .addColumn('kind', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('driver_blocks'), kind)
        .addColumn('passenger_id', 'bigint', users)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('driver_blocks_pair', ['passenger_id', 'driver_id'])
        .execute();
      await db.schema.createIndex('driver_blocks_driver').on('driver_blocks').column('driver_id').execute();
    },
  };
}

// The drivers of one service are looked up on every passenger poll (who is free nearby); without this
// index the search walks every account of the service, passengers included.
const usersByRole: Migration = {
  async up(db) {
    await db.schema.createIndex('users_service_role').on('users').columns(['service_id', 'role']).execute();
  },
};

export function migrationsFor(kind: DatabaseKind): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initialSchema(kind), '0002_driver_locations': driverLocations(kind), '0003_trips': trips(kind),
        '0004_users_by_role': usersByRole,
      };
    },
  };
}

