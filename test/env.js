// jest-expo replaces the global fetch with Expo's stub, which answers nothing over real sockets.
// Tests talk to a real HTTP server on 127.0.0.1, so they get Node's own fetch and its companions.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class PendraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    for (const name of [
      'fetch',
      'Headers',
      'Request',
      'Response',
      'AbortController',
      'AbortSignal',
      'TextEncoder',
      'TextDecoder',
    ]) {
      this.global[name] = globalThis[name];
    }
  }
};
