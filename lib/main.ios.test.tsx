import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Linking } from 'react-native';

import { fakeNotifications, requestOf } from '../test/fake_notifications';
import { fakeWebView } from '../test/fake_web_view';
import { serverMessage } from '../test/phone_push';
import { AppRoot } from './main';
import { stackRoutes } from '../test/root_stack';

it('opens the web view screen at once on iOS, with no splash', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  render(<AppRoot />);
  await act(async () => {});
  expect(screen.queryByTestId('splash-waiting')).toBeNull();
  expect(fakeWebView.mounts).toBe(1);
  expect(fakeWebView.props?.userAgent).toBe('Iphone/KORVANE_APP');
  expect(stackRoutes()).toEqual(['/']);
  // The launch screen goes once the web view screen is there.
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});

it('opens the page of the link that started the app at once', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const page = 'https://m.korvane.example/mobile/orders/12';
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce(page);
  render(<AppRoot />);
  await act(async () => {});
  expect(fakeWebView.props?.source).toEqual({ uri: page });
});

it('opens the page of the tapped notification that started the app at once', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  fakeNotifications.reset();
  const page = 'https://m.korvane.example/mobile/orders/1234';
  fakeNotifications.startedBy(requestOf(serverMessage(), page));
  render(<AppRoot />);
  await act(async () => {});
  expect(fakeWebView.props?.source).toEqual({ uri: page });
  expect(fakeNotifications.last).toBeNull();
});
