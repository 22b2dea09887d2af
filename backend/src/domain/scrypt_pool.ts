import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing runs on threads of its own. On Node's shared thread pool a flood of sign-ins would
// queue ahead of the file reads and compression of every other request, and its one queue serves the
// flood before a real user who came later; here each waiting client takes its turn in rotation.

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
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: Waiting | null;
}

export class ScryptPool {
  #size: number;
  readonly #idle: Thread[] = [];
  #started = 0;
  /** Waiting jobs by client, and the clients in the order of their next turn. */
  readonly #waiting = new Map<string, Waiting[]>();
  readonly #turns: string[] = [];

  constructor(size: number) {
    this.#size = Math.max(1, Math.floor(size));
  }

  /** Threads the pool may run from now on (one at least); threads beyond it that run already stay. */
  resize(size: number): void {
    this.#size = Math.max(1, Math.floor(size));
  }

  /** Derives a key on a pool thread; jobs of one `client` run in their order, clients take turns. */
  derive(job: ScryptJob, client = ''): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const queue = this.#waiting.get(client);
      if (queue) queue.push({ job, resolve, reject });
      else {
        this.#waiting.set(client, [{ job, resolve, reject }]);
        this.#turns.push(client);
      }
      this.#dispatch();
    });
  }

  #next(): Waiting | null {
    const client = this.#turns.shift();
    if (client === undefined) return null;
    const queue = this.#waiting.get(client)!;
    const waiting = queue.shift()!;
    if (queue.length > 0) this.#turns.push(client);
    else this.#waiting.delete(client);
    return waiting;
  }

  #dispatch(): void {
    while (this.#turns.length > 0) {
      const thread = this.#idle.pop() ?? (this.#started < this.#size ? this.#startThread() : null);
      if (!thread) return;
      const waiting = this.#next()!;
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
      thread.current = null;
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
      thread.current?.reject(error);
      thread.current = null;
      this.#dispatch();
    });
    return thread;
  }
}

// One core stays for the event loop that answers every other request.
export const hashingThreads = Math.min(8, availableParallelism() - 1);
export const scryptPool = new ScryptPool(hashingThreads);
