// The administrator who exports again and again beside the API, on a thread of the bench's own:
// reading megabytes of each export on the thread that times the user's requests would stall
// that thread, and count the bench's own wait as the server's.
import { parentPort, workerData } from 'node:worker_threads';

import { ConsoleClient } from '../server/testing/consoleClient';

export type ExportLoopData = { readonly url: string; readonly path: string };

const { url, path } = workerData as ExportLoopData;
const port = parentPort;
let running = true;
port?.on('message', () => {
  running = false;
});

void (async () => {
  const admin = new ConsoleClient(url);
  await admin.signIn();
  const times: number[] = [];
  port?.postMessage({ started: true });
  while (running) {
    const start = performance.now();
    const page = await admin.get(path);
    if (page.status !== 200) throw new Error(`${path}: status ${page.status}`);
    times.push(performance.now() - start);
  }
  port?.postMessage({ times });
})();
