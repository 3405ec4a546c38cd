// scrypt on threads of its own: password and PIN checks never wait behind, nor hold up, the event loop and libuv's
// shared threads (compression, files), and a flood of sign-ins waits in a bounded queue rather than piling up.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../http.ts';

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript run as it is in each thread: no loader is needed, under tsx as under the tests.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, secret, salt, keyLength, N, r, p, maxmem }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(secret, salt, keyLength, { N, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/**
 * A refusal while every hashing thread is busy and the queue is full: the client may try again shortly. A 429, not a
 * 503, which the workstation reads as a gateway's answer (the server out of reach) and would not show.
 */
export class HashingBusyError extends ApiError {
  constructor() {
    super(429, 'Le serveur reçoit trop de connexions en ce moment. Réessayez dans quelques secondes.', undefined, 5);
  }
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

export interface HashPoolOptions {
  /** threads hashing at once */
  threads: number;
  /** jobs waiting for a thread at most; past it a job is refused at once */
  maxQueue: number;
}

/** A fixed set of threads running scrypt jobs in arrival order. */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(private readonly options: HashPoolOptions) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.queue.length + this.slots.filter((s) => s.busy).length;
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { job, resolve, reject };
      const idle = this.idleSlot();
      if (idle) this.start(idle, pending);
      else if (this.queue.length >= this.options.maxQueue) reject(new HashingBusyError());
      else this.queue.push(pending);
    });
  }

  /** Ends the threads; jobs still waiting are refused. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0)) pending.reject(new HashingBusyError());
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.options.threads) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: null };
    slot.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => this.done(slot, message));
    slot.worker.on('error', (error) => this.fail(slot, error));
    slot.worker.on('exit', () => this.fail(slot, new Error('Fil de calcul arrêté.')));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    // An idle thread keeps no process alive; a busy one does, until its answer is in.
    slot.worker.ref();
    const { job } = pending;
    slot.worker.postMessage({ id: (this.nextId += 1), ...job });
  }

  private done(slot: Slot, message: { key?: Uint8Array; error?: string }): void {
    const pending = slot.busy;
    slot.busy = null;
    if (pending) {
      if (message.key) pending.resolve(Buffer.from(message.key));
      else pending.reject(new Error(message.error ?? 'Calcul impossible.'));
    }
    const next = this.queue.shift();
    if (next) this.start(slot, next);
    else slot.worker.unref();
  }

  // A thread that dies takes its job with it; the next job starts a new thread.
  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.busy?.reject(error);
    slot.busy = null;
    const next = this.queue.shift();
    if (next) {
      const idle = this.idleSlot();
      if (idle) this.start(idle, next);
      else this.queue.unshift(next);
    }
  }
}

/**
 * The process's pool: a thread per core beyond the two left to the event loop and libuv's threads, between one and
 * four, so that a flood of sign-ins leaves the other cores to everything else.
 */
export const hashPool = new HashPool({ threads: Math.min(4, Math.max(1, availableParallelism() - 2)), maxQueue: 64 });
