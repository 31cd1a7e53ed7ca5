import { hasHttpScheme, isSchemeName, isWebUrl, leadingScheme } from './url_schemes';

describe('URL schemes', () => {
  it.each([
    ['weixin', true, true],
    ['x-callback+v1.2', true, true],
    ['Taobao', false, true],
    ['1password', false, false],
    ['tel:', false, false],
    ['', false, false],
  ])('%j is a scheme name: %s in lower case, %s in any case', (text, lower, anyCase) => {
    expect([isSchemeName(text), isSchemeName(text, { anyCase: true })]).toEqual([lower, anyCase]);
  });

  it.each([
    ['HTTPS://m.example.com/', 'HTTPS', true, false],
    ['https://m.example.com/', 'https', true, true],
    ['http:relative', 'http', true, true],
    ['httpx://m.example.com/', 'httpx', false, false],
    ['weixin://dl/scan', 'weixin', false, false],
    ['data:text/plain,x', 'data', true, false],
    ['/mobile/x', undefined, false, false],
    ['1x:y', undefined, false, false],
  ])('%s: scheme %s, web %s, http(s) as written %s', (url, scheme, web, http) => {
    expect([leadingScheme(url), isWebUrl(url), hasHttpScheme(url)]).toEqual([scheme, web, http]);
  });
});
