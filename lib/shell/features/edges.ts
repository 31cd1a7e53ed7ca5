// The screen's edges: the areas outside the safe area (under the status bar, beside a notch,
// under the home or gesture bar) take the colour of the page on screen, so the page seems to
// fill the screen. The page's theme-color first (the first meta whose media matches, as browsers
// take it), else its background, else the app's own colour; the status bar's icons are light on
// a dark colour and dark on a light one. "EDGES": the page script reports the colours of any
// page, after it loaded and whenever they change.
import type { LogSink } from '../host_ports';
import { pageCode } from '../page_code';
import { ValueStore } from '../value_store';
import { BridgeMessageError, type PageFeature, type PageHook } from './page_feature';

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
export const READ_EDGES_FUNCTION = pageCode`function () {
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

export const EDGES_FEATURE = 'EDGES';

/** A reading of the page's colours, and whether it is the one taken after the page loaded. */
export interface EdgesReport {
  reading: EdgeReading;
  afterLoad: boolean;
}

/**
 * When a host writes the `edges …` line: when the colour it paints changes (the phone), or for
 * each page once it has loaded (the desktop's preview, for the site's developers).
 */
export type EdgesLines = 'when they change' | 'after each load';

/** The colours around the page now, as the host paints them, and the log lines about them. */
export class ScreenEdges extends ValueStore<EdgeColours> {
  /**
   * `requestFrame` runs a callback at the screen's next frame: a load's line comes after the
   * `url` line of that load, which waits for it.
   */
  constructor(
    private readonly appColour: string,
    private readonly lines: EdgesLines,
    private readonly log: LogSink,
    private readonly requestFrame: (callback: () => void) => void,
  ) {
    super(edgeColours(undefined, appColour));
  }

  report({ reading, afterLoad }: EdgesReport): void {
    const next = edgeColours(reading, this.appColour);
    const now = this.get();
    const changed = next.colour !== now.colour || next.source !== now.source;
    if (changed) this.set(next);
    if (this.lines === 'when they change') {
      if (changed) this.log(edgesLine(next));
    } else if (afterLoad) {
      this.requestFrame(() => this.log(edgesLine(next)));
    }
  }
}

/**
 * The page script's half, in the main frame of every page: the head's meta elements, the classes
 * and styles of the root and the body, the system's light or dark, and the media queries of
 * theme-color metas are watched. Changes come together in one reading; an unchanged reading is
 * not sent again, but the one taken after the page's load always is.
 */
const EDGES_HOOK: PageHook = {
  where: 'main frame',
  script: pageCode`var readEdges = (${READ_EDGES_FUNCTION});
    var later = window.setTimeout, Observer = window.MutationObserver, matchMedia = window.matchMedia;
    var lastEdges = null, edgesDue = false, edgesLoaded = false, watchedMedia = {};
    var watchMedia = function (query) {
      if (watchedMedia[query] === true) return;
      watchedMedia[query] = true;
      try { apply(matchMedia, window, [query]).addEventListener('change', edgesSoon); } catch (e) {}
    };
    var sendEdges = function () {
      edgesDue = false;
      var afterLoad = edgesLoaded;
      edgesLoaded = false;
      var reading;
      try { reading = readEdges(); } catch (e) { return; }
      var metas = document.querySelectorAll('meta[name="theme-color" i][media]');
      for (var i = 0; i < metas.length; i++) watchMedia(metas[i].getAttribute('media'));
      var said = stringify(reading);
      if (said === lastEdges && !afterLoad) return;
      lastEdges = said;
      send(${JSON.stringify(EDGES_FEATURE)}, [{ themeColour: reading.themeColour, background: reading.background, afterLoad: afterLoad }]);
    };
    var edgesSoon = function () {
      if (edgesDue) return;
      edgesDue = true;
      apply(later, window, [sendEdges, 50]);
    };
    var watchEdges = function () {
      edgesSoon();
      watchMedia('(prefers-color-scheme: dark)');
      if (typeof Observer !== 'function') return;
      var observer = new Observer(edgesSoon);
      if (document.head) observer.observe(document.head, { childList: true, subtree: true, attributes: true, characterData: true });
      var looks = { attributes: true, attributeFilter: ['class', 'style'] };
      observer.observe(document.documentElement, looks);
      if (document.body) observer.observe(document.body, looks);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchEdges, { once: true });
    else watchEdges();
    // At once: the page may be left right after its load.
    window.addEventListener('load', function () { edgesLoaded = true; sendEdges(); });
    // A page back from the back-forward cache replaces another one's colours.
    window.addEventListener('pageshow', function (event) {
      if (event.persisted) { lastEdges = null; edgesSoon(); }
    });`,
};

/** Reads one report: the page's reading as a value the app can trust, and its moment. */
export function parseEdgesReport(args: readonly unknown[]): EdgesReport {
  const reading = parseEdgeReading(args[0]);
  if (!reading) throw new BridgeMessageError('the colours are not an object');
  return { reading, afterLoad: (args[0] as Record<string, unknown>).afterLoad === true };
}

/** Any page paints the edges: they are the colours of whatever is on screen. */
export function edgesFeature(edges: Pick<ScreenEdges, 'report'>): PageFeature<EdgesReport> {
  return {
    name: EDGES_FEATURE,
    audience: 'any page',
    read: parseEdgesReport,
    run: (report) => edges.report(report),
    hook: EDGES_HOOK,
  };
}
