import { readBaseUrl } from './base_url';

describe('a base address given by hand', () => {
  it.each([
    ['the form the phone uses', 'https://m.example.com/mobile', 'https://m.example.com/mobile'],
    ['http with a port', 'http://127.0.0.1:4720/mobile', 'http://127.0.0.1:4720/mobile'],
    ['a site at the root', 'http://127.0.0.1:4720/', 'http://127.0.0.1:4720/'],
    ['a trailing slash', 'https://m.example.com/mobile/', 'https://m.example.com/mobile/'],
    [
      'capitals and a default port, in plain form',
      'HTTPS://M.Example.COM:443/mobile',
      'https://m.example.com/mobile',
    ],
    ['dot segments, removed', 'https://m.example.com/a/../mobile', 'https://m.example.com/mobile'],
    ['an IPv6 host', 'http://[::1]:8080/mobile', 'http://[::1]:8080/mobile'],
  ])('takes %s', (_name, text, url) => {
    expect(readBaseUrl(text)).toEqual({ url });
  });

  it.each([
    [
      'no path',
      'http://127.0.0.1:4720',
      'needs a path after the host, such as http://127.0.0.1:4720/mobile (or http://127.0.0.1:4720/ for a site at the root)',
    ],
    [
      'no path and no port',
      'https://m.example.com',
      'needs a path after the host, such as https://m.example.com/mobile (or https://m.example.com/ for a site at the root)',
    ],
    [
      'a query',
      'https://m.example.com/mobile?lang=en',
      'must have no query: request paths are added after the address',
    ],
    [
      'an empty query',
      'https://m.example.com/mobile?',
      'must have no query: request paths are added after the address',
    ],
    ['a fragment', 'https://m.example.com/mobile#top', 'must have no fragment'],
    ['an empty fragment', 'https://m.example.com/mobile#', 'must have no fragment'],
    [
      'a user and password',
      'https://ana:pw@m.example.com/mobile',
      'must not carry a user name or password',
    ],
    ['another scheme', 'ftp://example.com/mobile', 'must be an http or https address'],
    ['no address at all', 'm.example.com/mobile', 'must be an http or https address'],
    ['a file address', 'file:///mobile', 'must be an http or https address'],
  ])('refuses %s, saying why', (_name, text, problem) => {
    expect(readBaseUrl(text)).toEqual({ problem });
  });
});
