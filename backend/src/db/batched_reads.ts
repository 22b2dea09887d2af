import type { Db } from './schema/index.ts';

// Some reads come from nearly every request, one row each: under load, one round trip each would queue
// up behind one another for the few connections a process has. Such a read is made in batches instead:
// alone, a key is read at once; while that read is out, the keys asked meanwhile wait for the next read,
// which takes them all in one query. A key joins only a read that has not started, so a read always
// begins after it was asked for, and sees whatever the caller wrote before.

type Answer<V> = { found(value: V | undefined): void; failed(error: unknown): void };

class Batches<K, V> {
  readonly #unread = new Map<K, Answer<V>[]>();
  #reading = false;

  constructor(private readonly db: Db, private readonly most: number, private readonly readMany: (db: Db, keys: K[]) => Promise<Map<K, V>>) {}

  read(key: K): Promise<V | undefined> {
    return new Promise((found, failed) => {
      const answers = this.#unread.get(key);
      if (answers) answers.push({ found, failed });
      else this.#unread.set(key, [{ found, failed }]);
      if (!this.#reading) void this.#readAll();
    });
  }

  async #readAll(): Promise<void> {
    this.#reading = true;
    try {
      while (this.#unread.size > 0) {
        const batch = [...this.#unread].slice(0, this.most);
        for (const [key] of batch) this.#unread.delete(key);
        try {
          const values = await this.readMany(this.db, batch.map(([key]) => key));
          for (const [key, answers] of batch) for (const answer of answers) answer.found(values.get(key));
        } catch (error) {
          for (const [, answers] of batch) for (const answer of answers) answer.failed(error);
        }
      }
    } finally {
      this.#reading = false;
    }
  }
}

/**
 * A read by key made in batches of at most `most` keys, per database; `readMany` answers the value of
 * each key it found.
 */
export function batchedRead<K, V>(most: number, readMany: (db: Db, keys: K[]) => Promise<Map<K, V>>): (db: Db, key: K) => Promise<V | undefined> {
  const batches = new WeakMap<Db, Batches<K, V>>();
  return (db, key) => {
    let forDb = batches.get(db);
    if (!forDb) batches.set(db, (forDb = new Batches(db, most, readMany)));
    return forDb.read(key);
  };
}

/**
 * The keys padded to the next power of two by repeating the last one: a query over a list is a statement
 * of its own for every length, and so the statements stay few however many keys come together.
 */
export function paddedKeys<K>(keys: readonly K[]): K[] {
  let length = 1;
  while (length < keys.length) length *= 2;
  return [...keys, ...Array<K>(length - keys.length).fill(keys.at(-1)!)];
}
