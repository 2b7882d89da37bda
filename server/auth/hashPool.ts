import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { WORKER_FILE, WORKER_TAG } from './passwordHash';

/** The pool's queue is full: the caller should come back later. */
export class HashPoolBusy extends Error {
  override readonly name = 'HashPoolBusy';
}

export type HashPoolSettings = {
  /** Worker threads, each hashing one password at a time. */
  readonly threads: number;
  /** Hashes that may wait for a thread; one more is refused at once rather than queued. */
  readonly queueLimit: number;
};

type Task = {
  readonly message: { readonly password: string; readonly stored?: string };
  readonly resolve: (result: string | boolean) => void;
  readonly reject: (failure: Error) => void;
};

type Slot = { readonly worker: Worker; task: Task | null };

/**
 * scrypt on threads of its own. On Node's shared thread pool a flood of sign-ins made every file
 * read and every other crypto call wait behind it; here the hashes queue only behind each other,
 * and the queue is bounded so that a flood is answered "busy" instead of piling up. Threads are
 * started at the first hash and end when the pool is closed.
 */
export class HashPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Task[] = [];
  private _closed = false;
  private _nobodysHash: Promise<string> | undefined;

  constructor(private readonly _settings: HashPoolSettings) {}

  hash(password: string): Promise<string> {
    return this._run({ password }) as Promise<string>;
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this._run({ password, stored }) as Promise<boolean>;
  }

  /**
   * Spends the time of a password check for a user name that does not exist, so that the answer
   * time does not tell which accounts exist. Always false.
   */
  async verifyNobodys(password: string): Promise<false> {
    this._nobodysHash ??= this.hash(randomBytes(16).toString('base64'));
    await this.verify(password, await this._nobodysHash);
    return false;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const task of this._queue.splice(0)) {
      task.reject(new HashPoolBusy('the server is stopping'));
    }
    await Promise.all(this._slots.map((slot) => slot.worker.terminate()));
  }

  private _run(message: Task['message']): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new HashPoolBusy('the server is stopping'));
        return;
      }
      const task: Task = { message, resolve, reject };
      const idle = this._idleSlot();
      if (idle !== null) {
        this._start(idle, task);
      } else if (this._queue.length < this._settings.queueLimit) {
        this._queue.push(task);
      } else {
        reject(new HashPoolBusy('too many password checks at once'));
      }
    });
  }

  private _idleSlot(): Slot | null {
    const idle = this._slots.find((slot) => slot.task === null);
    if (idle !== undefined) {
      return idle;
    }
    if (this._slots.length >= this._settings.threads) {
      return null;
    }
    const worker = new Worker(WORKER_FILE, { workerData: WORKER_TAG });
    const slot: Slot = { worker, task: null };
    worker.on('message', (answer: { result?: string | boolean; failure?: string }) => {
      const task = slot.task;
      slot.task = null;
      if (answer.failure !== undefined || answer.result === undefined) {
        task?.reject(new Error(answer.failure ?? 'no result'));
      } else {
        task?.resolve(answer.result);
      }
      const next = this._queue.shift();
      if (next !== undefined) {
        this._start(slot, next);
      }
    });
    worker.on('error', (failure: Error) => {
      slot.task?.reject(failure);
      slot.task = null;
      this._slots.splice(this._slots.indexOf(slot), 1);
      // A fresh thread takes over what was waiting for this one.
      const next = this._closed ? undefined : this._queue.shift();
      const replacement = next === undefined ? null : this._idleSlot();
      if (next !== undefined && replacement !== null) {
        this._start(replacement, next);
      }
    });
    this._slots.push(slot);
    return slot;
  }

  private _start(slot: Slot, task: Task): void {
    slot.task = task;
    slot.worker.postMessage(task.message);
  }
}
