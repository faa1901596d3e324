import './console';

jest.mock('../../src/toolkit/pushClient', () => jest.requireActual('./fakePush'));

// The debug log also prints; tests watch it through watchDebugLog instead.
jest.spyOn(console, 'log').mockImplementation(() => undefined);

// The phone's connectivity monitor cannot run here: the library's own jest
// stand-in answers "cellular" unless a test takes control of it.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
