// Native modules that jest cannot load. Everything above the adapters runs on our own fakes;
// these stubs only let the adapter modules be imported and exercised in their own tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
