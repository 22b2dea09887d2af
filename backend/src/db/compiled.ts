import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './schema/index.ts';

// Building a query with Kysely (parsing every reference, freezing every node, then compiling the tree to
// SQL) costs several times what SQLite takes to run the small indexed queries of a poll. A query the
// requests make again and again is therefore built and compiled once, with stand-ins where its values go,
// and each run only puts its own values in their places.

type Leaf = string | number | bigint | boolean | null;
type ArgValue = Leaf | readonly ArgValue[] | { readonly [key: string]: ArgValue };
export type QueryArgs = { readonly [name: string]: ArgValue };

/** Stands in the built query for the value found at `path` in each run's arguments. */
class Slot {
  constructor(readonly path: readonly (string | number)[]) {}
}

function valueAt(args: QueryArgs, path: readonly (string | number)[]): unknown {
  let value: unknown = args;
  for (const key of path) value = (value as Record<string | number, unknown>)[key];
  return value;
}

/** The arguments with every value replaced by its slot; arrays keep their length, objects their keys. */
function slotsOf(value: ArgValue, path: (string | number)[]): unknown {
  if (Array.isArray(value)) return value.map((item: ArgValue, i) => slotsOf(item, [...path, i]));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, slotsOf(item, [...path, key])]));
  }
  return new Slot(path);
}

/**
 * What tells one built form of the query from another: the names present and the length of every list
 * among the arguments (a batch of three rows is another statement than a batch of one). Values
 * themselves never change the query's text.
 */
function shapeOf(value: ArgValue): string {
  if (Array.isArray(value)) return `[${value.map(shapeOf).join(',')}]`;
  if (value !== null && typeof value === 'object') return `{${Object.entries(value).map(([key, item]) => key + shapeOf(item)).join(',')}}`;
  return '';
}

interface Form {
  compiled: CompiledQuery;
  /** What fills each parameter of the statement: a fixed value of the query, or one of the arguments. */
  fills: ((args: QueryArgs) => unknown)[];
}

export type PreparedQuery<A extends QueryArgs, R> = (db: Db, args: A) => Promise<QueryResult<R>>;

// Every statement built here, by its SQL text, with a name of its own. PostgreSQL parses and plans a
// named statement once per connection and then only binds each run's values (database.ts); the names
// are as many as the prepared queries' forms, so a connection holds a bounded set of them.
const statementNames = new Map<string, string>();

/** The name the statement with this SQL text goes by, when it is one of the prepared queries'. */
export function statementNameOf(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

/**
 * A statement written out in one dialect's SQL, for what the query builder cannot say in a single
 * statement, run as a named statement like the prepared queries' with each call's parameters.
 */
export function namedStatement<R>(sqlText: string): (db: Db, parameters: readonly unknown[]) => Promise<QueryResult<R>> {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `ombrix_${statementNames.size + 1}`);
  return (db, parameters) => db.executeQuery<R>(CompiledQuery.raw(sqlText, [...parameters]));
}

/**
 * A query built once per database and shape of its arguments, run with each call's values. `build` must
 * pass the arguments to the builder as values only: it sees stand-ins, never the values themselves, so
 * a branch on a value, or a value used as a name, would be built wrong (a value that reaches no
 * parameter of the statement is refused as soon as the query is built).
 */
export function prepared<A extends QueryArgs, R>(build: (db: Db, args: A) => Compilable<R>): PreparedQuery<A, R> {
  // Per database: the SQL differs between dialects, and each database's adapter is its own object.
  const forms = new WeakMap<object, Map<string, Form>>();

  function formFor(db: Db, args: A): Form {
    const adapter = db.getExecutor().adapter;
    let byShape = forms.get(adapter);
    if (!byShape) forms.set(adapter, (byShape = new Map()));
    const shape = shapeOf(args);
    let form = byShape.get(shape);
    if (!form) {
      const compiled = build(db, slotsOf(args, []) as A).compile();
      const slots = compiled.parameters.filter((parameter) => parameter instanceof Slot);
      const used = new Set(slots.map((slot) => slot.path.join('.')));
      const unused = leafPaths(args, []).filter((path) => !used.has(path.join('.')));
      if (unused.length > 0) throw new Error(`prepared query: ${unused.map((path) => path.join('.')).join(', ')} reaches no parameter of ${compiled.sql}`);
      const fills = compiled.parameters.map((parameter) => {
        if (!(parameter instanceof Slot)) return () => parameter;
        const { path } = parameter;
        return (values: QueryArgs) => valueAt(values, path);
      });
      if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `ombrix_${statementNames.size + 1}`);
      form = { compiled, fills };
      byShape.set(shape, form);
    }
    return form;
  }

  return async (db, args) => {
    const { compiled, fills } = formFor(db, args);
    const parameters = fills.map((fill) => fill(args));
    return await db.executeQuery<R>({ query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters });
  };
}

function leafPaths(value: ArgValue, path: (string | number)[]): (string | number)[][] {
  if (Array.isArray(value)) return value.flatMap((item: ArgValue, i) => leafPaths(item, [...path, i]));
  if (value !== null && typeof value === 'object') return Object.entries(value).flatMap(([key, item]) => leafPaths(item, [...path, key]));
  return [path];
}

/** The rows a prepared select answered, or its first row. */
export async function firstRow<R>(result: Promise<QueryResult<R>>): Promise<R | undefined> {
  return (await result).rows[0];
}
