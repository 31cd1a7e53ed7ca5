import { edgeColours, edgesLine, parseEdgeReading } from './edges';

const APP = '#2A1A4A';

describe('the colour of the screen edges', () => {
  it.each([
    [
      'theme-color first',
      { themeColour: '#ffffff', background: '#000000' },
      '#ffffff',
      'theme-color',
      'dark',
    ],
    [
      'else the background',
      { themeColour: null, background: '#121212' },
      '#121212',
      'background',
      'light',
    ],
    ["else the app's colour", { themeColour: null, background: null }, '#2a1a4a', 'app', 'light'],
    ['before any page has said', undefined, '#2a1a4a', 'app', 'light'],
    // Mid grey: black icons stand out more (contrast 5.3 against 4.0).
    ['a mid grey', { themeColour: '#808080', background: null }, '#808080', 'theme-color', 'dark'],
    [
      'a saturated blue',
      { themeColour: '#0000ff', background: null },
      '#0000ff',
      'theme-color',
      'light',
    ],
    [
      'a bright yellow',
      { themeColour: '#ffeb3b', background: null },
      '#ffeb3b',
      'theme-color',
      'dark',
    ],
  ] as const)('%s', (_what, reading, colour, source, statusBar) => {
    expect(edgeColours(reading, APP)).toEqual({ colour, source, statusBar });
  });

  it('takes from the page only what is a colour as the page script gives it', () => {
    expect(parseEdgeReading({ themeColour: '#abcdef', background: 'red' })).toEqual({
      themeColour: '#abcdef',
      background: null,
    });
    expect(parseEdgeReading({ themeColour: '#ABCDEF;x', background: 12 })).toEqual({
      themeColour: null,
      background: null,
    });
    expect(parseEdgeReading('#abcdef')).toBeUndefined();
    expect(parseEdgeReading(null)).toBeUndefined();
  });

  it('says the colour, where it came from and the icons in one line', () => {
    expect(edgesLine(edgeColours({ themeColour: null, background: '#ffffff' }, APP))).toBe(
      'edges #ffffff (the page background, dark status bar icons)',
    );
  });
});
