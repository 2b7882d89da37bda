// jest-expo installs Expo's fetch, a stub that answers nothing over real sockets. Tests talk to real
// HTTP servers on 127.0.0.1, so the environment keeps Node's own fetch and its companions aside and
// test/setup.ts puts them back once the preset has run.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

const NODE_WEB_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'AbortController', 'AbortSignal'];

module.exports = class PendraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWebGlobals = Object.fromEntries(
      NODE_WEB_GLOBALS.map((name) => [name, globalThis[name]]),
    );
  }
};
