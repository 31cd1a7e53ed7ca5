// The service's notifications on iOS (expo-notifications faked): the cases both systems share,
// and iOS's quiet delivery, which asks nothing and counts as granted.
import { fakeNotifications } from '../../test/fake_notifications';
import { pushCases, pushScreen } from '../../test/phone_push';
import { provideServiceEnvironment } from '../config/common_config';

provideServiceEnvironment({
  operatingSystem: () => 'ios',
  baseUrl: () => 'https://m.example.com/mobile',
});

pushCases();

describe("iOS's quiet delivery", () => {
  it('registers provisionally without a question, and is granted from then on', async () => {
    const screen = pushScreen();
    expect(await screen.call({ action: 'register', provisional: true })).toEqual({
      type: 'apns',
      token: 'device-token-1',
      environment: 'development',
    });
    expect(fakeNotifications.questions).toEqual([]);
    expect(await screen.call({ action: 'status' })).toBe('granted');
  });
});
