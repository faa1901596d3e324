jest.mock('../../src/toolkit/pushClient', () => jest.requireActual('./fakePush'));

// The debug log also prints; tests watch it through watchDebugLog instead.
jest.spyOn(console, 'log').mockImplementation(() => undefined);
