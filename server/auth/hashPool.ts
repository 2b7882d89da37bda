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
  /**
   * Hashes that one owner (a user, a client) may have running and waiting at once; by default a
   * quarter of what the pool holds, so that no single one fills it.
   */
  readonly ownerShare?: number;
};

/** Who a hash is for: each owner has a share of the pool, and the owners' hashes take turns. */
export type HashOwners = readonly string[];

type Task = {
  readonly message: { readonly password: string; readonly stored?: string };
  readonly owners: HashOwners;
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
  /** The waiting hashes by their first owner, the owners in the order they are served. */
  private readonly _queues = new Map<string, Task[]>();
  private _queued = 0;
  /** Hashes running or waiting, by owner. */
  private readonly _held = new Map<string, number>();
  private readonly _ownerShare: number;
  private _closed = false;
  private _nobodysHash: Promise<string> | undefined;

  constructor(private readonly _settings: HashPoolSettings) {
    this._ownerShare =
      _settings.ownerShare ?? Math.max(1, Math.ceil((_settings.threads + _settings.queueLimit) / 4));
  }

  hash(password: string, owners: HashOwners): Promise<string> {
    return this._run({ password }, owners) as Promise<string>;
  }

  verify(password: string, stored: string, owners: HashOwners): Promise<boolean> {
    return this._run({ password, stored }, owners) as Promise<boolean>;
  }

  /**
   * Spends the time of a password check for a user name that does not exist, so that the answer
   * time does not tell which accounts exist. Always false.
   */
  async verifyNobodys(password: string, owners: HashOwners): Promise<false> {
    this._nobodysHash ??= this.hash(randomBytes(16).toString('base64'), []);
    await this.verify(password, await this._nobodysHash, owners);
    return false;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const task of [...this._queues.values()].flat()) {
      task.reject(new HashPoolBusy('the server is stopping'));
    }
    this._queues.clear();
    this._queued = 0;
    await Promise.all(this._slots.map((slot) => slot.worker.terminate()));
  }

  private _run(message: Task['message'], owners: HashOwners): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new HashPoolBusy('the server is stopping'));
        return;
      }
      if (owners.some((owner) => (this._held.get(owner) ?? 0) >= this._ownerShare)) {
        reject(new HashPoolBusy('this client has its share of the password checks running'));
        return;
      }
      const idle = this._idleSlot();
      if (idle === null && this._queued >= this._settings.queueLimit) {
        reject(new HashPoolBusy('too many password checks at once'));
        return;
      }
      const release = () => {
        for (const owner of owners) {
          const held = (this._held.get(owner) ?? 1) - 1;
          if (held === 0) this._held.delete(owner);
          else this._held.set(owner, held);
        }
      };
      for (const owner of owners) {
        this._held.set(owner, (this._held.get(owner) ?? 0) + 1);
      }
      const task: Task = {
        message,
        owners,
        resolve: (result) => {
          release();
          resolve(result);
        },
        reject: (failure) => {
          release();
          reject(failure);
        },
      };
      if (idle !== null) {
        this._start(idle, task);
      } else {
        const key = owners[0] ?? '';
        const queue = this._queues.get(key);
        if (queue === undefined) this._queues.set(key, [task]);
        else queue.push(task);
        this._queued += 1;
      }
    });
  }

  /** The next waiting hash: the first of the owner whose turn it is, who then goes to the back. */
  private _next(): Task | undefined {
    const turn = this._queues.entries().next();
    if (turn.done === true) {
      return undefined;
    }
    const [key, queue] = turn.value;
    const task = queue.shift();
    this._queues.delete(key);
    if (queue.length > 0) {
      this._queues.set(key, queue);
    }
    this._queued -= 1;
    return task;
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
      const next = this._next();
      if (next !== undefined) {
        this._start(slot, next);
      }
    });
    worker.on('error', (failure: Error) => {
      slot.task?.reject(failure);
      slot.task = null;
      this._slots.splice(this._slots.indexOf(slot), 1);
      // A fresh thread takes over what was waiting for this one.
      const next = this._closed ? undefined : this._next();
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
