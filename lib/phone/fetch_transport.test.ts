import { fetchTransport, type FetchLike } from './fetch_transport';
import { ConnectTimeout, type BaseOptions } from '../api/transport';

/**
 * The tests below count on two of these numbers: the sixth redirect is one past `maxRedirects`,
 * and the clock is moved by exactly `connectTimeoutMs`.
 */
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

type Init = Parameters<FetchLike>[1];

/** A platform fetch that answers from a table of addresses, as redirect: 'manual' hands them back. */
function fakeFetch(answers: Record<string, () => Response>) {
  const calls: { url: string; init: Init }[] = [];
  const impl: FetchLike = (url, init) => {
    calls.push({ url, init });
    // The table holds functions, so each call gets a fresh Response; a body can be read only once.
    // An address outside the table rejects, so an unexpected hop fails the test.
    const answer = answers[url];
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError(`no route ${url}`));
  };
  return { impl, calls };
}

const redirect = (status: number, location: string) => () =>
  new Response(null, { status, headers: { location } });

describe('the phone transport', () => {
  it('hands fetch the method, headers and body, asks for redirects back, and returns status, type and bytes', async () => {
    const { impl, calls } = fakeFetch({
      [REQUEST.url]: () =>
        new Response('{"ok":1}', { status: 201, headers: { 'content-type': 'application/json' } }),
    });
    const response = await fetchTransport(OPTIONS, impl).send(REQUEST);
    // `objectContaining` leaves room for other fields of the init, such as the abort signal.
    expect(calls).toEqual([
      {
        url: REQUEST.url,
        init: expect.objectContaining({
          method: 'POST',
          headers: REQUEST.headers,
          body: REQUEST.body,
          redirect: 'manual',
        }) as Init,
      },
    ]);
    expect(response.status).toBe(201);
    expect(response.contentType).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":1}');
  });

  // The 307 keeps POST and the body, and its relative location stays on the same origin, so the
  // token goes along. The 302 turns the POST into a GET without a body and leads to another
  // origin, where the token must be gone.
  it('follows redirects by the same rules as the desktop: the token stays with its origin', async () => {
    const { impl, calls } = fakeFetch({
      [REQUEST.url]: redirect(307, '/mobile/b'),
      'https://m.example.com/mobile/b': redirect(302, 'https://pay.example.org/c'),
      'https://pay.example.org/c': () => new Response('done', { status: 200 }),
    });
    const response = await fetchTransport(OPTIONS, impl).send(REQUEST);
    expect(new TextDecoder().decode(response.body)).toBe('done');
    expect(
      calls.map(({ url, init }) => [url, init.method, init.headers.authorization, !!init.body]),
    ).toEqual([
      [REQUEST.url, 'POST', 'Bearer t', true],
      ['https://m.example.com/mobile/b', 'POST', 'Bearer t', true],
      ['https://pay.example.org/c', 'GET', undefined, false],
    ]);
  });

  it('fails on the sixth redirect in a row', async () => {
    // The address redirects to itself, so the chain never ends by itself and only the limit can
    // stop it.
    const { impl } = fakeFetch({
      [REQUEST.url]: redirect(308, REQUEST.url),
    });
    await expect(fetchTransport(OPTIONS, impl).send(REQUEST)).rejects.toThrow(
      'Redirect limit exceeded: more than 5 redirects in a row',
    );
  });

  it('gives up on the response head after the connect time-out', async () => {
    // Has to come before `send`, so that the time-out is set on the fake clock.
    jest.useFakeTimers();
    // Never answers; it rejects only when the signal aborts, with a plain error that the transport
    // must replace by `ConnectTimeout`.
    const impl: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const sent = fetchTransport(OPTIONS, impl).send(REQUEST);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(sent).rejects.toBeInstanceOf(ConnectTimeout);
    jest.advanceTimersByTime(59_999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    await outcome;
    // Fake timers would otherwise stay on for the tests that follow.
    jest.useRealTimers();
  });

  it('passes other failures on as they are', async () => {
    const impl: FetchLike = () => Promise.reject(new TypeError('Network request failed'));
    await expect(fetchTransport(OPTIONS, impl).send(REQUEST)).rejects.toThrow(
      'Network request failed',
    );
  });
});
