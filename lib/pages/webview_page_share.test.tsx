// navigator.share on Android, as the page script hands it to the app: the system's share sheet
// for the page's title, text and address, or for its files, which come the way downloads come;
// one sheet at a time, and only for the service's own pages.
import { act, render } from '@testing-library/react-native';
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeFileSystem } from '../../test/fake_file_system';
import { fakeWebView } from '../../test/fake_web_view';
import { provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { phoneRunSecret } from '../phone/phone_ports';
import { DOWNLOAD_LIMIT_BYTES } from '../shell/download_allowance';
import { WebViewPage } from './webview_page';

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });

let log: jest.SpyInstance;
let share: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  fakeFileSystem.reset();
  setCommonToken('held');
  (shareAsync as jest.Mock).mockClear();
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  share.mockRestore();
});

const props = () => fakeWebView.props as WebViewProps;
const logged = () => log.mock.calls.map((c) => String(c[0]));
const flush = () => act(async () => {});
const message = (data: string, url = BASE) =>
  act(() => props().onMessage!({ nativeEvent: { data, url } } as never));
const sealed = (m: object) => `${phoneRunSecret()} ${JSON.stringify(m)}`;
let nextId = 1;
/** The page script's SHARE call; resolves with the app's answer to it. */
const shareCall = async (data: object) => {
  const id = nextId++;
  message(sealed({ kind: 'call', doc: 'd1', id, name: 'SHARE', args: [data] }));
  await flush();
  await flush();
  return reply(id);
};
const reply = (id: number): unknown => {
  const call = `window.__korvaneReply("d1", ${id}, `;
  const script = fakeWebView
    .instance!.injectJavaScript.mock.calls.map((c) => c[0])
    .find((s) => s.includes(call));
  return script === undefined
    ? undefined
    : JSON.parse(script.slice(script.indexOf(call) + call.length, script.lastIndexOf(');')));
};

describe('navigator.share on Android', () => {
  it("opens the system's sheet with the page's title, text and address, with one line", async () => {
    render(<WebViewPage />);
    const answer = await shareCall({
      title: 'Order 12',
      text: 'My order',
      url: `${BASE}/orders/12`,
      files: [],
    });
    expect(answer).toBeNull();
    expect(share).toHaveBeenCalledWith(
      { title: 'Order 12', message: `My order\n${BASE}/orders/12` },
      { dialogTitle: 'Order 12' },
    );
    expect(logged()).toContain(`share: Order 12 ${BASE}/orders/12 (0 files)`);
  });

  it('shares files as files, which come the way downloads come', async () => {
    render(<WebViewPage />);
    const file = { name: 'ticket.pdf', type: 'application/pdf', size: 6 };
    const bytes = { doc: 'd1', id: 7 };
    message(
      sealed({
        kind: 'download-start',
        ...bytes,
        url: '',
        attribute: file.name,
        disposition: null,
        type: file.type,
        size: file.size,
        purpose: 'share',
      }),
    );
    message(
      sealed({ kind: 'download-chunk', ...bytes, data: Buffer.from('%PDF-1').toString('base64') }),
    );
    message(sealed({ kind: 'download-end', ...bytes }));
    expect(await shareCall({ title: 'Ticket', files: [{ ...file, ...bytes }] })).toBeNull();
    expect(share).not.toHaveBeenCalled();
    expect(shareAsync).toHaveBeenCalledTimes(1);
    const [uri, options] = (shareAsync as jest.Mock).mock.calls[0] as [
      string,
      { mimeType: string },
    ];
    expect(uri).toMatch(/ticket\.pdf$/);
    expect(options.mimeType).toBe('application/pdf');
    // Shared, not offered again as a download.
    expect(logged().filter((l) => l.startsWith('download saved'))).toEqual([]);
    expect(logged()).toContain('share: Ticket (1 file)');
  });

  it('refuses a file over the limit as a download is refused, and shares nothing', async () => {
    render(<WebViewPage />);
    const size = DOWNLOAD_LIMIT_BYTES + 1;
    const bytes = { doc: 'd1', id: 8 };
    message(
      sealed({
        kind: 'download-start',
        ...bytes,
        url: '',
        attribute: 'huge.mov',
        disposition: null,
        type: 'video/quicktime',
        size,
        purpose: 'share',
      }),
    );
    const answer = await shareCall({
      files: [{ name: 'huge.mov', type: 'video/quicktime', size, ...bytes }],
    });
    expect(answer).toEqual({
      name: 'NotAllowedError',
      error: 'huge.mov is larger than the 25 MB the app shares',
    });
    expect(logged()).toEqual(
      expect.arrayContaining([
        `download failed: huge.mov: its ${size} bytes are more than the 25 MB a page can hand to the app; nothing was saved`,
        'share refused: huge.mov is larger than the 25 MB the app shares',
      ]),
    );
    expect(shareAsync).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
  });

  it('opens one sheet at a time', async () => {
    let done!: () => void;
    share.mockImplementationOnce(
      () => new Promise((resolve) => (done = () => resolve({ action: 'sharedAction' }))),
    );
    render(<WebViewPage />);
    const first = nextId++;
    message(sealed({ kind: 'call', doc: 'd1', id: first, name: 'SHARE', args: [{ text: 'one' }] }));
    expect(await shareCall({ text: 'two' })).toEqual({
      name: 'InvalidStateError',
      error: 'a share sheet is open',
    });
    done();
    for (let i = 0; i < 5 && reply(first) === undefined; i++) await flush();
    expect(reply(first)).toBeNull();
    expect(share).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a frame of the service, without the key', BASE, 'page message dropped'],
    ['another site', 'https://elsewhere.example.org/', 'page call SHARE refused'],
  ])('shares nothing for %s', async (_who, url, line) => {
    render(<WebViewPage />);
    message(JSON.stringify({ kind: 'call', name: 'SHARE', args: [{ text: 'x' }] }), url);
    await flush();
    expect(share).not.toHaveBeenCalled();
    expect(logged().some((l) => l.startsWith(line))).toBe(true);
  });
});
