// jest's module loader, changed in one way: `jest.resetModules()` forgets the app's own modules
// and keeps the packages under node_modules (React, React Native, Expo, the testing library).
//
// A test that wants a fresh app (a new controller on new fakes) resets the registry; with jest's
// own loader that would also load a second React and a second testing library, so that the
// `screen` and `act` a test file imports would belong to another copy than the pages they look
// at, and Expo's runtime would load again and put its own fetch over Node's. Packages hold no
// state of the app, so one copy of each per test file is what a real process has too.
const Runtime = require('jest-runtime').default;

const isPackage = (key) => key.includes('/node_modules/');

module.exports = class FreshAppRuntime extends Runtime {
  resetModules() {
    const modules = [...this._moduleRegistry].filter(([key]) => isPackage(key));
    const mocks = [...this._mockRegistry].filter(([key]) => isPackage(key));
    super.resetModules();
    for (const [key, value] of modules) this._moduleRegistry.set(key, value);
    for (const [key, value] of mocks) this._mockRegistry.set(key, value);
  }
};
