import { parentPort, workerData } from 'node:worker_threads';

import { dueAutoStops } from '../domain/workingStates';
import { Store } from '../store';
import type { Slices } from './slices';
import { timesheetOutput } from './timesheetOutput';
import {
  TimesheetThreadFailure,
  type TimesheetThreadAnswer,
  type TimesheetThreadData,
  type TimesheetThreadMessage,
} from './timesheetThreads';

// The thread's own door to the server's database, opened at the first job and kept: it writes
// nothing, and sees each commit of the server's thread once it has been made.
const { database, poolSize } = workerData as TimesheetThreadData;
let store: Store | undefined;

// Nobody else runs on this thread: the steps go on without handing it back.
const UNSLICED: Slices = { pause: () => Promise.resolve(), due: () => false, ownThread: true };

const port = parentPort;
if (port === null) {
  throw new TimesheetThreadFailure('the timesheet worker runs only as a worker thread');
}

// One job at a time: the pool hands a thread its next job only after this answer.
port.on('message', async (message: TimesheetThreadMessage) => {
  // An answer's bytes that have gone out, back from the server's thread: they are this thread's
  // again, and go with its own garbage.
  if (typeof message === 'object' && 'sent' in message) return;
  if (message === 'close') {
    await store?.close();
    port.close();
    return;
  }
  try {
    store ??= await readerStore();
    if (message.kind === 'dueAutoStops') {
      const due = await dueAutoStops(store, message.companyId, message.now, message.employee);
      port.postMessage({ dueAutoStops: due } satisfies TimesheetThreadAnswer);
      return;
    }
    const output = await timesheetOutput(store, message, UNSLICED);
    // Sent as bytes whose memory moves to the server's thread rather than being copied: the
    // server's thread neither copies nor encodes a text of megabytes.
    const body = ownMemory(output.body);
    const answer: TimesheetThreadAnswer = { output: { ...output, body } };
    port.postMessage(answer, [body.buffer as ArrayBuffer]);
  } catch (failure) {
    const answer: TimesheetThreadAnswer = {
      failure: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
    };
    port.postMessage(answer);
  }
});

async function readerStore(): Promise<Store> {
  const reader = new Store(database, { readOnly: true, poolSize });
  try {
    await reader.expectCurrentSchema();
    return reader;
  } catch (failure) {
    await reader.close();
    throw failure;
  }
}

/**
 * The bytes in memory of their own: a small Buffer lies in a pool shared with others, which
 * moving would take from them.
 */
function ownMemory(body: Buffer): Uint8Array {
  if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) return body;
  return new Uint8Array(body);
}
