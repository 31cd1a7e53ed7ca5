import { describeLoadFailure } from './load_failure';

describe('a failed load in plain words', () => {
  it.each([
    [
      'http://127.0.0.1:9/mobile',
      'net::ERR_UNSAFE_PORT',
      /^Chromium refuses to connect to port 9: /,
    ],
    ['http://m.example.com:6000/mobile', 'net::ERR_UNSAFE_PORT', /to port 6000: /],
    [
      'http://127.0.0.1:1/mobile',
      'net::ERR_CONNECTION_REFUSED',
      /^The site could not be reached\./,
    ],
    ['https://m.example.com/mobile', -1004, /^The site could not be reached\./],
    [
      'https://m.example.com/mobile',
      'net::ERR_UNKNOWN_URL_SCHEME',
      /^This address cannot be opened in the app\.$/,
    ],
    ['https://m.example.com/mobile', 'net::ERR_SOMETHING_NEW', /^The page could not be loaded\.$/],
  ])('%s failing with %s', (url, code, message) => {
    const failure = describeLoadFailure({ url, code });
    expect(failure.message).toMatch(message);
    expect(failure.detail).toBe(String(code));
  });
});
