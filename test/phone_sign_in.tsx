// The phone's sign-in as the rendering tests drive it: the web view screen rendered with the
// system's link events and the auth session in the test's hand, a page call posted as the page
// script posts it, and the reply the app injects for it read back.
import { act, render } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { WebViewPage } from '../lib/pages/webview_page';
import { phoneRunSecret } from '../lib/phone/phone_ports';
import { receivePhoneLinks } from '../lib/phone/phone_links';
import { fakeWebView } from './fake_web_view';

export const BASE = 'https://m.example.com/mobile';

export type AuthResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' };

/** The screen, receiving links; `signIn` posts the page's call and gives what the app did. */
export async function signInScreen() {
  fakeWebView.reset();
  let sendLink!: (event: { url: string }) => void;
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
    sendLink = handler as typeof sendLink;
    return { remove: jest.fn() } as never;
  });
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  await receivePhoneLinks(() => {});
  const open = WebBrowser.openAuthSessionAsync as jest.Mock;
  open.mockReset();
  let end!: (result: AuthResult) => void;
  open.mockImplementation(() => new Promise<AuthResult>((resolve) => (end = resolve)));
  render(<WebViewPage />);
  const props = () => fakeWebView.props as WebViewProps;
  const injected = () => fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]);
  const flush = () => act(async () => {});
  let id = 0;

  return {
    open,
    injected,
    /** The system hands the app a link (Android's Custom Tab does so for the return, too). */
    link: (url: string) => act(() => sendLink({ url })),
    /** The auth session ends. */
    end: async (result: AuthResult) => {
      await act(async () => end(result));
      await flush();
    },
    /** The page asks to sign in; resolves once the session is open. */
    async signIn(request: object, url = `${BASE}/account`) {
      const call = {
        kind: 'call',
        doc: 'd1',
        id: ++id,
        name: 'SIGN_IN',
        args: [JSON.stringify(request)],
      };
      act(() => {
        props().onMessage!({
          nativeEvent: { data: `${phoneRunSecret()} ${JSON.stringify(call)}`, url },
        } as never);
      });
      await flush();
      await flush();
      const opened = open.mock.calls.at(-1) as [string, string, object] | undefined;
      const start = opened ? new URL(opened[0]) : undefined;
      return { id, opened, state: start?.searchParams.get('state') ?? '', start };
    },
    /** What the app answered call `id` with, if it has. */
    reply(callId: number): unknown {
      const call = `window.__korvaneReply("d1", ${callId}, `;
      const script = injected().find(
        (s) =>
          s.startsWith(
            '(window === window.top && location.origin === "https://m.example.com") && ',
          ) && s.includes(call),
      );
      return script === undefined
        ? undefined
        : JSON.parse(script.slice(script.indexOf(call) + call.length, script.lastIndexOf(');')));
    },
  };
}

export const challengeOf = (verifier: string) =>
  createHash('sha256').update(verifier).digest('base64url');
