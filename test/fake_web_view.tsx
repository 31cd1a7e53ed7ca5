// A stand-in for react-native-webview under jest: it renders nothing native, records the props it
// was given and offers the instance methods the app calls.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export interface FakeWebViewInstance {
  injectJavaScript: jest.Mock<void, [string]>;
  goBack: jest.Mock<void, []>;
  reload: jest.Mock<void, []>;
}

export const fakeWebView = {
  /** How many web views were created. */
  mounts: 0,
  props: undefined as WebViewProps | undefined,
  instance: undefined as FakeWebViewInstance | undefined,
  reset(): void {
    this.mounts = 0;
    this.props = undefined;
    this.instance = undefined;
  },
};

export const WebView = forwardRef<FakeWebViewInstance, WebViewProps>(
  function FakeWebView(props, ref) {
    const [instance] = useState<FakeWebViewInstance>(() => {
      fakeWebView.mounts++;
      return { injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() };
    });
    fakeWebView.instance = instance;
    fakeWebView.props = props;
    useImperativeHandle(ref, () => instance, [instance]);
    return <View testID="web-view" />;
  },
);

export default WebView;
