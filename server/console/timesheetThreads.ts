import { once } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Microseconds } from '../domain/instant';
import { dueAutoStops } from '../domain/workingStates';
import type { Store, UserRow } from '../store';
import { slices } from './slices';
import { timesheetOutput, type TimesheetJob, type TimesheetOutput } from './timesheetOutput';

/** Which of the company's employees (or the one named) have an automatic stop due `now`. */
export type DueAutoStopsJob = {
  readonly kind: 'dueAutoStops';
  readonly companyId: string;
  readonly now: Microseconds;
  readonly employee?: string;
};

/** Where the timesheets and their exports are built. */
export type TimesheetBuilder = {
  build(job: TimesheetJob): Promise<TimesheetOutput>;
  /**
   * The employees whose automatic stops are due, for the server's thread to record before the
   * timesheet: read where the timesheets are, which for a large company is a read of hundreds of
   * employees' latest events that the API's requests would otherwise wait behind.
   */
  dueAutoStops(job: DueAutoStopsJob): Promise<readonly UserRow[]>;
  /**
   * Tells that an output's answer has gone out whole and nothing reads its body any more: bytes
   * that came from a thread go back to it.
   */
  sent(output: TimesheetOutput): void;
  /** Ends the threads; a job still waiting for one fails. */
  close(): Promise<void>;
};

/** What a thread is started with. */
export type TimesheetThreadData = { readonly database: string; readonly poolSize: number };

/** What the server's thread sends a thread: a job, the bytes of an answer sent, or the end. */
export type TimesheetThreadMessage =
  TimesheetJob | DueAutoStopsJob | { readonly sent: ArrayBuffer } | 'close';

/** A thread's answer to one job: the output, its bytes moved rather than copied, or why it failed. */
export type TimesheetThreadAnswer = {
  readonly output?: Omit<TimesheetOutput, 'body'> & { readonly body: Uint8Array };
  readonly dueAutoStops?: readonly UserRow[];
  readonly failure?: string;
};

/** A job that no thread finished: the server is stopping, the thread failed or ended. */
export class TimesheetThreadFailure extends Error {
  override readonly name = 'TimesheetThreadFailure';
}

const WORKER_FILE = path.join(__dirname, 'timesheetThread.js');
// A thread reads one job at a time: on PostgreSQL it needs few connections of its own.
const THREAD_POOL_SIZE = 2;
// A thread that does not close its store within this is ended at once.
const CLOSE_WAIT_MS = 2000;

/**
 * Builds each timesheet where its database can be opened a second time: a file or a PostgreSQL
 * server on threads of their own, an in-memory database on the server's thread in slices.
 */
export function timesheetBuilder(store: Store, database: string, threads: number): TimesheetBuilder {
  if (threads === 0 || database === ':memory:') {
    return {
      build: (job) => timesheetOutput(store, job, slices()),
      dueAutoStops: ({ companyId, now, employee }) => dueAutoStops(store, companyId, now, employee),
      sent: () => {},
      close: async () => {},
    };
  }
  return new TimesheetThreads({ database, poolSize: THREAD_POOL_SIZE }, threads);
}

type Task = {
  readonly job: TimesheetJob | DueAutoStopsJob;
  readonly resolve: (answer: TimesheetOutput | readonly UserRow[]) => void;
  readonly reject: (failure: Error) => void;
};

type Slot = { readonly worker: Worker; task: Task | null; failure?: Error };

/**
 * A year of a company's events takes long to read and add up, and its export to write: long
 * enough, on the server's thread, to hold the API's answers back however finely it is sliced.
 * Here the server's thread hands the job to a few threads of its own, started at the first job,
 * and sends what comes back. Jobs wait their turn for a thread; one that dies fails its job and
 * is replaced.
 */
export class TimesheetThreads implements TimesheetBuilder {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Task[] = [];
  private _closed = false;
  /** The thread that made each answer's bytes, until they are sent back to it. */
  private readonly _madeBy = new WeakMap<ArrayBuffer, Slot>();

  constructor(
    private readonly _data: TimesheetThreadData,
    private readonly _threads: number,
    /** What a thread runs; a suite's scripted stand-in instead of the timesheet worker. */
    private readonly _workerFile = WORKER_FILE,
  ) {}

  build(job: TimesheetJob): Promise<TimesheetOutput> {
    return this._run(job) as Promise<TimesheetOutput>;
  }

  dueAutoStops(job: DueAutoStopsJob): Promise<readonly UserRow[]> {
    return this._run(job) as Promise<readonly UserRow[]>;
  }

  private _run(job: TimesheetJob | DueAutoStopsJob): Promise<TimesheetOutput | readonly UserRow[]> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new TimesheetThreadFailure('the server is stopping'));
        return;
      }
      const task = { job, resolve, reject };
      const idle = this._idleSlot();
      if (idle === null) this._queue.push(task);
      else this._start(idle, task);
    });
  }

  /**
   * An answer's bytes stay this thread's memory until its garbage is next collected: megabytes
   * an export, which would have the API's thread collect them again and again while exports
   * run, a pause each time. Moved back to the thread that made them, they leave this thread's
   * memory at once.
   */
  sent(output: TimesheetOutput): void {
    const memory = output.body.buffer as ArrayBuffer;
    const slot = this._madeBy.get(memory);
    if (slot === undefined) return;
    this._madeBy.delete(memory);
    // A thread that has ended took nothing more; the bytes stay here until collected.
    if (this._slots.includes(slot)) {
      slot.worker.postMessage({ sent: memory } satisfies TimesheetThreadMessage, [memory]);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const task of this._queue.splice(0)) {
      task.reject(new TimesheetThreadFailure('the server is stopping'));
    }
    await Promise.all(
      this._slots.map(async ({ worker }) => {
        const ended = once(worker, 'exit');
        worker.postMessage('close' satisfies TimesheetThreadMessage);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
        await ended;
        clearTimeout(timer);
      }),
    );
  }

  private _idleSlot(): Slot | null {
    const idle = this._slots.find((slot) => slot.task === null);
    if (idle !== undefined) return idle;
    if (this._slots.length >= this._threads) return null;
    const worker = new Worker(this._workerFile, { workerData: this._data });
    const slot: Slot = { worker, task: null };
    worker.on('message', (answer: TimesheetThreadAnswer) => {
      const task = slot.task;
      slot.task = null;
      if (answer.dueAutoStops !== undefined) {
        task?.resolve(answer.dueAutoStops);
      } else if (answer.output === undefined) {
        task?.reject(new TimesheetThreadFailure(answer.failure ?? 'no output'));
      } else {
        const { body } = answer.output;
        this._madeBy.set(body.buffer as ArrayBuffer, slot);
        task?.resolve({ ...answer.output, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) });
      }
      const next = this._queue.shift();
      if (next !== undefined) this._start(slot, next);
    });
    // An uncaught failure ends the thread: 'exit' follows, and tells the job.
    worker.on('error', (failure: Error) => {
      slot.failure = failure;
    });
    worker.on('exit', (code) => {
      const at = this._slots.indexOf(slot);
      if (at >= 0) this._slots.splice(at, 1);
      slot.task?.reject(
        slot.failure ?? new TimesheetThreadFailure(`the timesheet thread ended (exit code ${code})`),
      );
      slot.task = null;
      // A fresh thread takes over what was waiting.
      const next = this._closed ? undefined : this._queue.shift();
      if (next !== undefined) this._start(this._idleSlot() as Slot, next);
    });
    this._slots.push(slot);
    return slot;
  }

  private _start(slot: Slot, task: Task): void {
    slot.task = task;
    slot.worker.postMessage(task.job satisfies TimesheetThreadMessage);
  }
}
