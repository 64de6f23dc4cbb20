// Native modules replaced by the mocks their libraries ship.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// FlashList measures its views natively; its own setup gives it fixed sizes under Jest.
require('@shopify/flash-list/jestSetup');
