import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { fakeWebView } from '../test/fake_web_view';
import { AppRoot } from './main';
import { navigationRef } from './pages/routes';

it('opens the web view screen at once on iOS, with no splash', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  render(<AppRoot />);
  await act(async () => {});
  expect(screen.queryByTestId('splash-waiting')).toBeNull();
  expect(fakeWebView.mounts).toBe(1);
  expect(fakeWebView.props?.userAgent).toBe('Iphone/KORVANE_APP');
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
  // The launch screen goes once the web view screen is there.
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
