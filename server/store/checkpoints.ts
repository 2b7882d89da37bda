import { once } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/** How the checkpoint thread works; suites take a small limit to see it hold. */
export type CheckpointSettings = {
  /** The pause between two checkpoints of the thread. */
  readonly intervalMs: number;
  /** Frames of the write-ahead log (a page each) beyond which the writer copies the rest itself. */
  readonly limitFrames: number;
};

export const CHECKPOINT_SETTINGS: CheckpointSettings = {
  intervalMs: 100,
  // 32 MiB of 4 KiB pages. Each time the log passes it, the writer waits for two fsyncs of its
  // own (some milliseconds): under a steady stream of appends, a few times a second at 4 000.
  limitFrames: 8192,
};

const WORKER_FILE = path.join(__dirname, 'checkpointThread.js');
// What SQLite's automatic checkpoint copies at most; it takes over if the thread fails.
const AUTOMATIC_CHECKPOINT_PAGES = 1000;
// A thread that does not close its connection within this is ended at once.
const CLOSE_WAIT_MS = 2000;

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite's automatic
 * checkpoint does it inside the commit that fills the log past a thousand pages: that request
 * then copies every page of the last few hundred commits and waits for two fsyncs, and every
 * request waits a little for it. Here the writing connection checkpoints nothing by itself; a
 * connection of the thread copies what has been committed, in passive checkpoints that block
 * nobody. The log is reused from its start by the first write that finds all of it copied; when
 * steady writes keep the thread from ever finishing and the log grows past the limit, the writer
 * copies the few frames left itself, between two transactions, so that the log stays bounded.
 * A thread that fails hands the work back to SQLite's automatic checkpoint.
 */
export class Checkpoints {
  private readonly _worker: Worker;
  private _ended = false;

  constructor(
    private readonly _sqlite: Database.Database,
    file: string,
    settings: CheckpointSettings = CHECKPOINT_SETTINGS,
  ) {
    _sqlite.pragma('wal_autocheckpoint = 0');
    this._worker = new Worker(WORKER_FILE, { workerData: { file, ...settings } });
    // The thread keeps no process alive: a store left open ends with it, as without the thread.
    this._worker.unref();
    this._worker.on('message', () => this._catchUp());
    this._worker.on('error', () => this._handBack());
    this._worker.on('exit', () => this._handBack());
  }

  /** Ends the thread, after which the writer's connection may close as the last one. */
  async close(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    const ended = once(this._worker, 'exit');
    this._worker.postMessage('close');
    const timer = setTimeout(() => void this._worker.terminate(), CLOSE_WAIT_MS);
    await ended;
    clearTimeout(timer);
  }

  private _catchUp(): void {
    // Inside a transaction the frames are not the writer's to copy: the next message comes soon.
    if (this._sqlite.open && !this._sqlite.inTransaction) {
      this._sqlite.pragma('wal_checkpoint(PASSIVE)');
    }
  }

  private _handBack(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._sqlite.open) {
      this._sqlite.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
    }
  }
}
