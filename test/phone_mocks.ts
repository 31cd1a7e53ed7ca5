// Native modules the phone app calls, replaced by spies for the rendering tests.
import type * as NodeCryptoModule from 'node:crypto';

type NodeCrypto = typeof NodeCryptoModule;
jest.mock('react-native-webview', () => jest.requireActual('./fake_web_view'));

jest.mock('../modules/korvane-system', () => ({
  exitApp: jest.fn(),
  flushCookies: jest.fn(() => Promise.resolve()),
  openIntentUri: jest.fn(() => Promise.resolve(false)),
  printWebView: jest.fn(() => Promise.resolve(true)),
}));

// The network as a test sets it: `fakeNetwork.set(state)` tells the listeners.
jest.mock('expo-network', () => jest.requireActual('./fake_network'));

// The system's notifications as a test sets them (`fakeNotifications`).
jest.mock('expo-notifications', () => jest.requireActual('./fake_notifications'));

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

jest.mock('../lib/phone/camera_permission', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ status: 'granted' })) },
}));

// The provider otherwise waits for native inset measurements before rendering its children.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A fixed run secret (the page channel's 16 bytes), so the tests can seal messages as the page
// script does; every other draw (a sign-in's state and verifier) random, and SHA-256 Node's.
jest.mock('../lib/phone/phone_crypto', () => {
  const crypto = jest.requireActual<NodeCrypto>('node:crypto');
  return {
    randomBytes: (count: number) =>
      count === 16 ? new Uint8Array(count).fill(0xab) : new Uint8Array(crypto.randomBytes(count)),
    sha256: (data: Uint8Array) => new Uint8Array(crypto.createHash('sha256').update(data).digest()),
  };
});

// The system's auth session: each test says how it ends.
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(() => new Promise(() => {})),
  dismissAuthSession: jest.fn(),
}));

// Files in memory; the share sheet a spy that opens and closes at once.
jest.mock('expo-file-system', () => jest.requireActual('./fake_file_system'));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(() => Promise.resolve()) }));
// As a build's native application module gives them.
jest.mock('../lib/phone/phone_app_version', () => ({
  phoneAppVersion: () => ({ version: '1.0.0', build: '42' }),
}));
