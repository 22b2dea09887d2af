import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { firstRow, prepared } from './compiled.ts';
import { createService } from './services.ts';

const serviceByCode = prepared((db, args: { key: string }) => db.selectFrom('services').select(['id', 'name']).where('uid_key', '=', args.key));

const addLayers = prepared((db, args: { rows: { service_id: number; layer_id: string; position: number; name: string }[] }) => db
  .insertInto('map_layers')
  .values(args.rows.map((row) => ({ ...row, url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '', max_zoom: 19, dark: 0, subdomains: '' })))
  .returning('layer_id'));

describe.each(databaseKinds)('queries compiled once (%s)', (kind) => {
  let test: TestDatabase;
  let serviceId: number;
  beforeAll(async () => {
    test = await openTestDatabase(kind);
    serviceId = (await createService(test.database.kysely, { uid: 'ONCE', name: 'Once Transport', baseFare: 1, perKmRate: 1 })).id;
    await createService(test.database.kysely, { uid: 'TWICE', name: 'Twice Transport', baseFare: 1, perKmRate: 1 });
  });
  afterAll(() => test.drop());

  it('run with the values of each call', async () => {
    const db = test.database.kysely;
    expect(await firstRow(serviceByCode(db, { key: 'once' }))).toMatchObject({ name: 'Once Transport' });
    expect(await firstRow(serviceByCode(db, { key: 'twice' }))).toMatchObject({ name: 'Twice Transport' });
    expect(await firstRow(serviceByCode(db, { key: 'none' }))).toBeUndefined();
  });

  it('build one statement for each length of a list, each with its own rows', async () => {
    const db = test.database.kysely;
    const layer = (id: string, position: number) => ({ service_id: serviceId, layer_id: id, position, name: `Layer ${id}` });
    expect((await addLayers(db, { rows: [layer('a', 1)] })).rows).toEqual([{ layer_id: 'a' }]);
    expect((await addLayers(db, { rows: [layer('b', 2), layer('c', 3), layer('d', 4)] })).rows).toEqual([{ layer_id: 'b' }, { layer_id: 'c' }, { layer_id: 'd' }]);
    expect((await addLayers(db, { rows: [layer('e', 5)] })).rows).toEqual([{ layer_id: 'e' }]);
    const stored = await db.selectFrom('map_layers').select(['layer_id', 'position']).where('service_id', '=', serviceId).orderBy('position').execute();
    expect(stored.map((row) => `${row.layer_id}${row.position}`)).toEqual(['a1', 'b2', 'c3', 'd4', 'e5']);
  });

  it('run inside a transaction, and go with its rollback', async () => {
    const db = test.database.kysely;
    await expect(db.transaction().execute(async (tx) => {
      await addLayers(tx, { rows: [{ service_id: serviceId, layer_id: 'gone', position: 9, name: 'Gone' }] });
      expect(await tx.selectFrom('map_layers').select('id').where('layer_id', '=', 'gone').executeTakeFirst()).toBeDefined();
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(await db.selectFrom('map_layers').select('id').where('layer_id', '=', 'gone').executeTakeFirst()).toBeUndefined();
  });

  it.runIf(kind === 'postgres')('run on PostgreSQL as statements of the connection, parsed once and then only bound', async () => {
    const statements = await test.database.kysely.transaction().execute(async (tx) => {
      for (const key of ['once', 'twice', 'once']) await serviceByCode(tx, { key });
      return (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(tx)).rows;
    });
    const named = statements.filter((row) => row.statement === 'select "id", "name" from "services" where "uid_key" = $1');
    expect(named).toHaveLength(1);
    expect(named[0]!.name).toMatch(/^ombrix_\d+$/);
  });

  it('refuse a build that uses an argument as anything but a value', async () => {
    // The name decides in code which column is compared: built once, it would hold for every call.
    const byColumn = prepared((db, args: { column: string; value: string }) =>
      db.selectFrom('services').select('id').where(args.column === 'uid' ? 'uid' : 'name', '=', args.value));
    await expect(byColumn(test.database.kysely, { column: 'uid', value: 'ONCE' })).rejects.toThrow(/column reaches no parameter/);
  });
});
