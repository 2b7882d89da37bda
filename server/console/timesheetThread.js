// Plain CommonJS, the file a timesheet's worker thread starts from under Node, tsx and jest alike.
// A thread inherits the flags of its process: under tsx it reads TypeScript already, under jest
// (whose own transform stays in the test's thread) it learns it here.
'use strict';
if (require.extensions['.ts'] === undefined) {
  require('tsx/cjs/api').register();
}
require('./timesheetWorker.ts');
