// The screen's edges: the areas outside the safe area (under the status bar, beside a notch,
// under the home or gesture bar) take the colour of the page on screen, so the page seems to
// fill the screen. The page's theme-color first (the first meta whose media matches, as browsers
// take it), else its background, else the app's own colour; the status bar's icons are light on
// a dark colour and dark on a light one.

/** What the page says about its colours, each as "#rrggbb" or null; read in the page. */
export interface EdgeReading {
  themeColour: string | null;
  background: string | null;
}

export interface EdgeColours {
  /** "#rrggbb". */
  colour: string;
  /** Where it came from. */
  source: 'theme-color' | 'background' | 'app';
  /** The status bar's icons: light ones on a dark colour. */
  statusBar: 'light' | 'dark';
}

const HEX = /^#[0-9a-f]{6}$/;

/** The page's reading as a value the app can trust: anything else is no colour. */
export function parseEdgeReading(value: unknown): EdgeReading | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { themeColour, background } = value as Record<string, unknown>;
  const colour = (c: unknown) => (typeof c === 'string' && HEX.test(c) ? c : null);
  return { themeColour: colour(themeColour), background: colour(background) };
}

export function edgeColours(reading: EdgeReading | undefined, appColour: string): EdgeColours {
  const [colour, source] = reading?.themeColour
    ? [reading.themeColour, 'theme-color' as const]
    : reading?.background
      ? [reading.background, 'background' as const]
      : [appColour.toLowerCase(), 'app' as const];
  return { colour, source, statusBar: prefersLightIcons(colour) ? 'light' : 'dark' };
}

/** Whether white icons stand out more than black ones on the colour (WCAG contrast). */
function prefersLightIcons(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(colour.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return 1.05 / (luminance + 0.05) > (luminance + 0.05) / 0.05;
}

/** The log line the desktop writes after each load. */
export function edgesLine(edges: EdgeColours): string {
  const source = {
    'theme-color': 'theme-color',
    background: 'the page background',
    app: "the app's colour",
  }[edges.source];
  return `edges ${edges.colour} (${source}, ${edges.statusBar} status bar icons)`;
}

/**
 * A function, as source text to run in the page, that reads its colours: the content of the
 * first `<meta name="theme-color">` whose `media` matches and that is a colour, and the
 * canvas's background (the root's, else the body's, else the colour the browser paints where
 * the page paints none). Colours are read by the browser's own parser and given as "#rrggbb";
 * a transparent one counts as none.
 */
export const READ_EDGES_FUNCTION = `function () {
  var context = document.createElement('canvas').getContext('2d');
  var hex = function (value) {
    if (!context || typeof value !== 'string' || value === '') return null;
    // A value the parser refuses leaves the style as it was: two different starts tell.
    context.fillStyle = '#000000';
    context.fillStyle = value;
    var first = context.fillStyle;
    context.fillStyle = '#ffffff';
    context.fillStyle = value;
    if (context.fillStyle !== first) return null;
    if (/^#[0-9a-f]{6}$/.test(first)) return first;
    var m = /^rgba\\((\\d+), (\\d+), (\\d+), ([\\d.]+)\\)$/.exec(first);
    if (!m || Number(m[4]) === 0) return null;
    return '#' + [m[1], m[2], m[3]].map(function (n) { return (Number(n) + 256).toString(16).slice(1); }).join('');
  };
  var themeColour = null;
  var metas = document.querySelectorAll('meta[name="theme-color" i]');
  for (var i = 0; i < metas.length && themeColour === null; i++) {
    var media = metas[i].getAttribute('media');
    if (media && media.trim() !== '' && !window.matchMedia(media).matches) continue;
    themeColour = hex((metas[i].getAttribute('content') || '').trim());
  }
  var root = document.documentElement;
  var background = root ? hex(getComputedStyle(root).backgroundColor) : null;
  if (background === null && document.body) background = hex(getComputedStyle(document.body).backgroundColor);
  if (background === null && root) {
    // The page paints no background: the browser's canvas colour for the page's colour scheme.
    var probe = document.createElement('span');
    probe.style.cssText = 'display: none !important; background-color: Canvas !important';
    root.appendChild(probe);
    background = hex(getComputedStyle(probe).backgroundColor);
    root.removeChild(probe);
  }
  return { themeColour: themeColour, background: background };
}`;
