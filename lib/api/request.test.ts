// HttpDio's own rules over a transport that only records: the origin check on request paths.
import { provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { HttpDio, provideHttpTransport, RequestError, serviceAddress } from './request';
import type { TransportRequest } from './transport';

// A base without a path, as a hand-given address could have been: the client must hold anyway.
const BASE = 'http://127.0.0.1:4720';
const sent: TransportRequest[] = [];

beforeAll(() => {
  provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });
  provideHttpTransport(() => ({
    send: (request) => {
      sent.push(request);
      return Promise.resolve({ status: 200, contentType: 'text/plain', body: new Uint8Array() });
    },
  }));
  setCommonToken('secret-token');
});
beforeEach(() => {
  sent.length = 0;
});

describe("a request path that would leave the service's origin", () => {
  it.each([
    ['a digit that lengthens the port', '1/steal', 'http://127.0.0.1:47201'],
    [
      'a user part that makes the base a user name',
      '@evil.example:8080/x',
      'http://evil.example:8080',
    ],
  ])('fails with kind other for %s, and sends nothing', async (_name, url, reached) => {
    const error = (await HttpDio.request(url, {}).catch((e: unknown) => e)) as RequestError;
    expect(error).toBeInstanceOf(RequestError);
    expect(error.kind).toBe('other');
    expect(error.message).toBe(
      `the path ${JSON.stringify(url)} leads to ${reached}, off the service's origin ${BASE}`,
    );
    expect(sent).toEqual([]);
  });

  it('passes a path that stays on the origin, and an absolute address as it stands', async () => {
    await HttpDio.request('/ok', {});
    await HttpDio.request('https://other.example/api', {});
    expect(sent.map((r) => r.url)).toEqual([`${BASE}/ok`, 'https://other.example/api']);
  });
});

describe('the address of a path', () => {
  it.each([
    ['https://m.example.com', '.evil.example/x', 'https://m.example.com.evil.example'],
    ['https://m.example.com', 'a', 'https://m.example.coma'],
    ['https://m.example.com', ':8080/x', 'https://m.example.com:8080'],
  ])('under %s refuses %j, which reaches %s', (base, url, reached) => {
    expect(() => serviceAddress(base, url)).toThrow(`leads to ${reached}`);
  });

  it.each([
    ['https://m.example.com/mobile', '1/steal', 'https://m.example.com/mobile1/steal'],
    [
      'https://m.example.com/mobile',
      '@evil.example/x',
      'https://m.example.com/mobile@evil.example/x',
    ],
    ['https://m.example.com/mobile', '/../../x', 'https://m.example.com/x'],
    [
      'https://m.example.com/mobile',
      '//evil.example/x',
      'https://m.example.com/mobile/evil.example/x',
    ],
    ['https://m.example.com/', '/a', 'https://m.example.com/a'],
  ])('under %s keeps %j on the origin: %s', (base, url, address) => {
    expect(serviceAddress(base, url)).toBe(address);
  });
});
