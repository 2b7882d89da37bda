// The app's jest runtime (test/freshAppRuntime.js), which also notes every module it evaluates, in
// order, on the test's global `__evaluatedModules`: the phone start-up benchmark reads which
// modules start-up ran before the first page was drawn.
const FreshAppRuntime = require('../test/freshAppRuntime');

module.exports = class CountingRuntime extends FreshAppRuntime {
  _loadModule(localModule, from, moduleName, modulePath, ...rest) {
    const global = this._environment.global;
    (global.__evaluatedModules ??= []).push(modulePath);
    return super._loadModule(localModule, from, moduleName, modulePath, ...rest);
  }
};
