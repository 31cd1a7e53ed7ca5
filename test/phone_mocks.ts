// Native modules the phone app calls, replaced by spies for the rendering tests.
jest.mock('react-native-webview', () => jest.requireActual('./fake_web_view'));

jest.mock('../modules/korvane-system', () => ({
  exitApp: jest.fn(),
  flushCookies: jest.fn(() => Promise.resolve()),
  openIntentUri: jest.fn(() => Promise.resolve(false)),
  printWebView: jest.fn(() => Promise.resolve(true)),
}));

// The network as a test sets it: `fakeNetwork.set(state)` tells the listeners.
jest.mock('expo-network', () => jest.requireActual('./fake_network'));

jest.mock('expo-screen-orientation', () => {
  const actual = jest.requireActual('expo-screen-orientation');
  return {
    ...actual,
    lockAsync: jest.fn(() => Promise.resolve()),
    supportsOrientationLockAsync: jest.fn(() => Promise.resolve(true)),
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ status: 'granted' })) },
}));

// The provider otherwise waits for native inset measurements before rendering its children.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A fixed run secret, so the tests can seal messages as the page script does.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => new Uint8Array(count).fill(0xab),
}));

// Files in memory; the share sheet a spy that opens and closes at once.
jest.mock('expo-file-system', () => jest.requireActual('./fake_file_system'));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(() => Promise.resolve()) }));
