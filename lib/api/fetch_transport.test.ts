import { fetchTransport } from './fetch_transport';
import { ConnectTimeout, type BaseOptions } from './request';

const OPTIONS: BaseOptions = {
  baseUrl: 'https://m.example.com/mobile',
  connectTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
  validateStatus: (s) => s >= 200 && s <= 299,
};

const REQUEST = {
  url: 'https://m.example.com/mobile/a',
  method: 'POST' as const,
  headers: {
    'request-platform': 'Android/KORVANE_APP',
    authorization: 'Bearer t',
    'content-type': 'application/json; charset=utf-8',
    'content-length': '9',
  },
  body: new TextEncoder().encode('{"a":"ä"}'),
};

describe('the phone transport', () => {
  it('hands fetch the method, headers and body, and returns status, type and bytes', async () => {
    const fetchImpl = jest.fn(
      async () =>
        new Response('{"ok":1}', { status: 201, headers: { 'content-type': 'application/json' } }),
    );
    const response = await fetchTransport(OPTIONS, fetchImpl as unknown as typeof fetch).send(
      REQUEST,
    );
    expect(fetchImpl).toHaveBeenCalledWith(
      REQUEST.url,
      expect.objectContaining({ method: 'POST', headers: REQUEST.headers, body: '{"a":"ä"}' }),
    );
    expect(response.status).toBe(201);
    expect(response.contentType).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":1}');
  });

  it('gives up on the response head after the connect time-out', async () => {
    jest.useFakeTimers();
    const fetchImpl = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const sent = fetchTransport(OPTIONS, fetchImpl as unknown as typeof fetch).send(REQUEST);
    const outcome = expect(sent).rejects.toBeInstanceOf(ConnectTimeout);
    jest.advanceTimersByTime(59_999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    await outcome;
    jest.useRealTimers();
  });

  it('passes other failures on as they are', async () => {
    const fetchImpl = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(
      fetchTransport(OPTIONS, fetchImpl as unknown as typeof fetch).send(REQUEST),
    ).rejects.toThrow('Network request failed');
  });
});
