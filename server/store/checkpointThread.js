// Plain CommonJS, the file the checkpoint thread starts from under Node, tsx and jest alike: it
// needs nothing but better-sqlite3.
'use strict';
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');

/** @type {{ file: string, intervalMs: number, limitFrames: number }} */
const { file, intervalMs, limitFrames } = workerData;

// A connection of its own that writes no row: it only copies committed pages from the
// write-ahead log into the database file, which never waits for the writer nor makes it wait.
const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');

let timer;
let closed = false;

function checkpoint() {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  // The log is reused from its start only by a write that finds every frame copied. Under a
  // steady stream of writes this thread is never quite done, and the writer is asked to copy the
  // last frames between two of its transactions.
  if (result !== undefined && result.log >= limitFrames) {
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
  }
  timer = setTimeout(checkpoint, intervalMs);
}

parentPort.on('message', (message) => {
  if (message !== 'close' || closed) return;
  closed = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});

timer = setTimeout(checkpoint, intervalMs);
