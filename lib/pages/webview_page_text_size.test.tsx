// The text size on Android: 100 % by default, whatever the system's font size; the system's font
// scale where the build says so (KORVANE_TEXT_SIZE=system), read again each time the app comes
// back, as the person may have changed it meanwhile.
import { act, render } from '@testing-library/react-native';
import { AppState, PixelRatio } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeWebView } from '../../test/fake_web_view';
import { provideServiceEnvironment } from '../config/common_config';
import type { TextSize } from '../config/text_size';
import { WebViewPage } from './webview_page';

let mockTextSize: TextSize = 'fixed';
jest.mock('../phone/app_config', () => {
  const actual = jest.requireActual<{ phoneAppConfig: () => object }>('../phone/app_config');
  return { phoneAppConfig: () => ({ ...actual.phoneAppConfig(), textSize: mockTextSize }) };
});

provideServiceEnvironment({
  operatingSystem: () => 'android',
  baseUrl: () => 'https://m.example.com/mobile',
});

let scale: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  (AppState.addEventListener as jest.Mock).mockClear();
  scale = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.3);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const zoom = () => (fakeWebView.props as WebViewProps).textZoom;
/** The app leaves the screen and comes back, as the system reports it to React Native. */
const leaveAndReturn = async () => {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: string) => void,
  ][];
  for (const state of ['background', 'active']) {
    await act(async () => calls.forEach(([, on]) => on(state)));
  }
};

it.each<[TextSize, number, number]>([
  ['fixed', 100, 100],
  ['system', 130, 160],
])('with %s text: %i %%, then %i %% after the font size changed', async (setting, first, then) => {
  mockTextSize = setting;
  render(<WebViewPage />);
  expect(zoom()).toBe(first);
  scale.mockReturnValue(1.6);
  await leaveAndReturn();
  expect(zoom()).toBe(then);
});
