import { callerProblem, isServicePage, type Audience, type Caller } from './page_feature';

const SERVICE = 'https://m.example.com';
const PAGE = `${SERVICE}/mobile/home`;
const OTHER = 'https://other.example/x';

describe('who may use a feature', () => {
  const callers: [string, Caller][] = [
    ["the service's main frame", { url: PAGE, isMainFrame: true, pageUrl: PAGE }],
    ['the service, the frame unknown', { url: PAGE, isMainFrame: undefined }],
    [
      "a frame of the service's origin",
      { url: `${SERVICE}/in`, isMainFrame: false, pageUrl: PAGE },
    ],
    ['a frame of another site', { url: OTHER, isMainFrame: false, pageUrl: PAGE }],
    ['another site on screen', { url: OTHER, isMainFrame: true, pageUrl: OTHER }],
    [
      "the service's origin framed by another site, the frame unknown",
      { url: PAGE, isMainFrame: undefined, pageUrl: OTHER },
    ],
    [
      'a frame of its own site, on another site',
      { url: OTHER, isMainFrame: false, pageUrl: OTHER },
    ],
    ['another port of the service host', { url: `${SERVICE}:8443/m`, isMainFrame: true }],
    ['plain http on the service host', { url: 'http://m.example.com/m', isMainFrame: true }],
    ['an unknown page', { url: undefined, isMainFrame: undefined }],
  ];
  // What each audience says to each caller, in the order above: '' lets it in.
  const table: Record<Audience, string[]> = {
    'service page': [
      '',
      '',
      'frame',
      'frame',
      'origin',
      'origin',
      'frame',
      'origin',
      'origin',
      'origin',
    ],
    'page or its origin': ['', '', '', 'origin', '', '', '', '', '', ''],
    'any page': ['', '', 'frame', 'frame', '', '', 'frame', '', '', ''],
    'any frame': ['', '', '', '', '', '', '', '', '', ''],
  };
  it.each(Object.entries(table))('%s', (audience, expected) => {
    expect(
      callers.map(([, caller]) => callerProblem(audience as Audience, caller, SERVICE) ?? ''),
    ).toEqual(expected);
  });

  it('is the one trust rule: the main frame of a page on the service origin', () => {
    expect(callers.filter(([, c]) => isServicePage(c, SERVICE)).map(([name]) => name)).toEqual([
      "the service's main frame",
      'the service, the frame unknown',
    ]);
  });
});
