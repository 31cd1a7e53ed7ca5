// The service's notifications on Android (expo-notifications faked): the cases both systems
// share, and a build without its Firebase project, whose page hears "unavailable".
import {
  fakeNotifications,
  getDevicePushTokenAsync,
  getPermissionsAsync,
} from '../../test/fake_notifications';
import { pushCases, pushScreen } from '../../test/phone_push';
import { provideServiceEnvironment } from '../config/common_config';

let mockAndroidPush = true;
jest.mock('../phone/app_config', () => {
  const actual = jest.requireActual<{ phoneAppConfig: () => object }>('../phone/app_config');
  return { phoneAppConfig: () => ({ ...actual.phoneAppConfig(), androidPush: mockAndroidPush }) };
});

provideServiceEnvironment({
  operatingSystem: () => 'android',
  baseUrl: () => 'https://m.example.com/mobile',
});

pushCases();

describe('an Android build without its Firebase project', () => {
  beforeEach(() => (mockAndroidPush = false));
  afterEach(() => (mockAndroidPush = true));

  it('answers "unavailable" and null, and never calls the library', async () => {
    const screen = pushScreen();
    expect(await screen.call({ action: 'status' })).toBe('unavailable');
    expect(await screen.call({ action: 'register' })).toBeNull();
    expect(screen.logged()).toContain(
      'push refused: this build of the app has no push notifications',
    );
    expect(getPermissionsAsync).not.toHaveBeenCalled();
    expect(getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(fakeNotifications.questions).toEqual([]);
  });
});
