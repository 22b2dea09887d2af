import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing runs on threads of its own. On Node's shared thread pool a flood of sign-ins would
// queue ahead of the file reads and compression of every other request, and its one queue serves the
// flood before a real user who came later; here each waiting client takes its turn in rotation. Turns
// alone do not help against a flood from many addresses, each of which is a client with a turn of its
// own; so checks that follow failures of their account or address wait in a second line, which a
// sign-in without failures overtakes.

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript run as the worker's source, so that the worker needs no loader for this codebase's files.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  afterFailures: boolean;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: Waiting | null;
}

export interface DeriveOptions {
  /** Who asked (a client address): jobs of one client run in their order, clients take turns. */
  client?: string;
  /**
   * A password check that follows recent failures of its account or its address: most of a flood of
   * guesses is. Such checks give way to every other job and hold at most half of the threads at once.
   */
  afterFailures?: boolean;
}

/** Waiting jobs by client, and the clients in the order of their next turn. */
class Turns {
  readonly #waiting = new Map<string, Waiting[]>();
  readonly #order: string[] = [];

  get empty(): boolean {
    return this.#order.length === 0;
  }

  add(client: string, waiting: Waiting): void {
    const queue = this.#waiting.get(client);
    if (queue) queue.push(waiting);
    else {
      this.#waiting.set(client, [waiting]);
      this.#order.push(client);
    }
  }

  next(): Waiting {
    const client = this.#order.shift()!;
    const queue = this.#waiting.get(client)!;
    const waiting = queue.shift()!;
    if (queue.length > 0) this.#order.push(client);
    else this.#waiting.delete(client);
    return waiting;
  }
}

export class ScryptPool {
  #size: number;
  readonly #idle: Thread[] = [];
  #started = 0;
  readonly #first = new Turns();
  readonly #afterFailures = new Turns();
  #runningAfterFailures = 0;
  /**
   * Off, every job waits in one line and checks after failures hold threads like any other, as a pool
   * without the guard would; the sign-in flood benchmark measures its reference so.
   */
  guardAgainstFloods = true;

  constructor(size: number) {
    this.#size = Math.max(1, Math.floor(size));
  }

  /** Threads the pool may run from now on (one at least); threads beyond it that run already stay. */
  resize(size: number): void {
    this.#size = Math.max(1, Math.floor(size));
  }

  /**
   * Derives a key on a pool thread. Without failures before it, a sign-in waits only for the threads that
   * others like it hold: a flood of wrong passwords from any number of addresses keeps half the threads
   * at most, and every thread that comes free goes to a job without failures first.
   */
  derive(job: ScryptJob, { client = '', afterFailures = false }: DeriveOptions = {}): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const held = afterFailures && this.guardAgainstFloods;
      (held ? this.#afterFailures : this.#first).add(client, { job, afterFailures: held, resolve, reject });
      this.#dispatch();
    });
  }

  /** The line the next free thread takes its job from, or null while no job may start. */
  #nextLine(): Turns | null {
    if (!this.#first.empty) return this.#first;
    const ceiling = Math.max(1, Math.floor(this.#size / 2));
    return !this.#afterFailures.empty && this.#runningAfterFailures < ceiling ? this.#afterFailures : null;
  }

  #dispatch(): void {
    for (let line = this.#nextLine(); line; line = this.#nextLine()) {
      const thread = this.#idle.pop() ?? (this.#started < this.#size ? this.#startThread() : null);
      if (!thread) return;
      const waiting = line.next();
      if (waiting.afterFailures) this.#runningAfterFailures += 1;
      thread.current = waiting;
      // A thread keeps the process alive only while it works, so that a command that hashed a password can exit.
      thread.worker.ref();
      thread.worker.postMessage(waiting.job);
    }
  }

  #startThread(): Thread {
    this.#started += 1;
    const thread: Thread = { worker: new Worker(workerSource, { eval: true }), current: null };
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const waiting = thread.current!;
      this.#finished(thread);
      thread.worker.unref();
      this.#idle.push(thread);
      if (answer.key) waiting.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else waiting.reject(new Error(answer.error ?? 'scrypt failed'));
      this.#dispatch();
    });
    thread.worker.on('error', (error) => {
      // The thread is gone; its job fails, and a new thread takes the next one.
      this.#started -= 1;
      const idle = this.#idle.indexOf(thread);
      if (idle >= 0) this.#idle.splice(idle, 1);
      const waiting = thread.current;
      this.#finished(thread);
      waiting?.reject(error);
      this.#dispatch();
    });
    return thread;
  }

  #finished(thread: Thread): void {
    if (thread.current?.afterFailures) this.#runningAfterFailures -= 1;
    thread.current = null;
  }
}

// One core stays for the event loop that answers every other request.
export const hashingThreads = Math.min(8, availableParallelism() - 1);
export const scryptPool = new ScryptPool(hashingThreads);
