// Plain CommonJS, the file the bench's exporting thread starts from (see exportLoop.ts).
'use strict';
if (require.extensions['.ts'] === undefined) {
  require('tsx/cjs/api').register();
}
require('./exportLoop.ts');
