// A stand-in for the timesheet worker that does what a job's `employee` filter tells it: answer
// its name, end the thread, fail outside any job, or never answer. Plain CommonJS, as a thread
// starts it.
'use strict';
const { parentPort } = require('node:worker_threads');

parentPort.on('message', (job) => {
  if (job === 'close') {
    parentPort.close();
    return;
  }
  const told = job.filters.employee;
  if (told === 'exit') {
    process.exit(3);
  } else if (told === 'throw') {
    setImmediate(() => {
      throw new Error('the thread broke');
    });
  } else if (told !== 'hold') {
    const body = new TextEncoder().encode(`${told} of ${job.companyId}`);
    parentPort.postMessage({ output: { from: job.filters.from, to: job.filters.to, problem: null, body } }, [
      body.buffer,
    ]);
  }
});
