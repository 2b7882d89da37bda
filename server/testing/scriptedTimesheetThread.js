// A stand-in for the timesheet worker that does what a job's `employee` filter tells it: answer
// its name, end the thread, fail outside any job, never answer, or tell the bytes of the answers
// sent that came back to it. Plain CommonJS, as a thread starts it.
'use strict';
const { parentPort } = require('node:worker_threads');

const sentBack = [];

parentPort.on('message', (job) => {
  if (job === 'close') {
    parentPort.close();
    return;
  }
  if (typeof job.sent === 'object') {
    sentBack.push(new TextDecoder().decode(job.sent));
    return;
  }
  const told = job.filters.employee === 'sent' ? `sent back: ${sentBack.join(', ')}` : job.filters.employee;
  if (told === 'exit') {
    process.exit(3);
  } else if (told === 'throw') {
    setImmediate(() => {
      throw new Error('the thread broke');
    });
  } else if (told !== 'hold') {
    const body = new TextEncoder().encode(`${told} of ${job.companyId}`);
    const output = { from: job.filters.from, to: job.filters.to, problem: null, body, encoding: null };
    parentPort.postMessage({ output }, [body.buffer]);
  }
});
