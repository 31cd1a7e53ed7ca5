// The preview's window: an app window of its own Chromium (no tabs, no address bar, no infobar),
// named after the app and exactly the device's screen, drawn as the phone shows it
// (screen_drawing.ts), with the page the screen shows at its place. The page itself runs in the
// host's headless Chromium, as in the tests: the window shows its frames as Chromium draws them
// (Page.startScreencast) and gives the page the window's input as its own, taps and drags as
// touches (the phone has no mouse), the wheel as a scroll, and the keys.
//
// Why not the page in the window itself: Chromium lays a page out from its window's top left, and
// the only way to draw it lower (the viewport of Emulation.setDeviceMetricsOverride) pins the
// picture to the document, so a page scrolled in it no longer moves; nothing of a page draws
// outside its viewport either. A window of the host's own can hold both the strips and the page.
//
// What the window cannot show: the pop-ups Chromium draws outside the page (a <select>'s list,
// a date picker), which a phone shows as its own dialogs; the keys still choose in them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import { APP_NAME } from './chromium';
import type { ScreenLayout } from './device_screens';
import { BACK_KEY } from './page_extras';
import { turnOffUnusedPages } from './profile';
import { clockText, ICON_COLOURS, screenDocument, type ScreenLook } from './screen_drawing';

export interface ScreenWindowDeps {
  browserPath: string;
  /** The host's folder: the window's Chromium keeps its own small profile in it. */
  profileDir: string;
  /** The environment the host's Chromium runs in (its home inside the profile). */
  env: Record<string, string>;
  say: LogSink;
  /** The user closed the window, or its Chromium went away. */
  closed: () => void;
  /** The back key (BACK_KEY in the window), which the page never gets. */
  back: () => void;
}

/** The binding the window's own document sends its input through. */
const WINDOW_BINDING = '__korvaneWindow';

/** What the window's document sends: its input, in the page's CSS pixels. */
type WindowInput =
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      x: number;
      y: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      /** Alt 1, Ctrl 2, Meta 4, Shift 8, as DevTools counts them. */
      modifiers: number;
    }
  | { kind: 'text'; text: string };

/**
 * In the window's document: the page's frames into img#page, the strips' paint, the clock, and
 * the input over the page's picture (and the keys anywhere) to the host.
 */
const WINDOW_SCRIPT = `<script>(function (send) {
  var page = document.getElementById('page');
  var at = function (event) {
    var box = page.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  var pressed = null;
  var touch = function (type) {
    return function (event) {
      if (type === 'touchStart') {
        if (event.button !== 0 || pressed !== null) return;
        pressed = event.pointerId;
        page.setPointerCapture(event.pointerId);
      } else if (event.pointerId !== pressed) {
        return;
      }
      if (type === 'touchEnd' || type === 'touchCancel') pressed = null;
      event.preventDefault();
      var point = at(event);
      send({ kind: 'touch', type: type, x: point.x, y: point.y });
    };
  };
  page.addEventListener('pointerdown', touch('touchStart'));
  page.addEventListener('pointermove', touch('touchMove'));
  page.addEventListener('pointerup', touch('touchEnd'));
  page.addEventListener('pointercancel', touch('touchCancel'));
  page.addEventListener('wheel', function (event) {
    event.preventDefault();
    var point = at(event);
    var line = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? page.clientHeight : 1;
    send({ kind: 'wheel', x: point.x, y: point.y, deltaX: event.deltaX * line, deltaY: event.deltaY * line });
  }, { passive: false });
  var key = function (type) {
    return function (event) {
      if (event.isComposing || event.keyCode === 229) return;
      // The window's own paste, which reads the computer's clipboard: its text is typed below.
      if ((event.ctrlKey || event.metaKey) && (event.key === 'v' || event.key === 'V')) return;
      event.preventDefault();
      send({
        kind: 'key', type: type, key: event.key, code: event.code, keyCode: event.keyCode,
        location: event.location, repeat: event.repeat,
        modifiers: (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0),
      });
    };
  };
  document.addEventListener('keydown', key('down'));
  document.addEventListener('keyup', key('up'));
  document.addEventListener('paste', function (event) {
    var text = event.clipboardData && event.clipboardData.getData('text/plain');
    event.preventDefault();
    if (text) send({ kind: 'text', text: text });
  });
  document.addEventListener('contextmenu', function (event) { event.preventDefault(); });
  window.showFrame = function (data) {
    var next = new Image();
    next.src = 'data:image/jpeg;base64,' + data;
    return next.decode().then(function () { page.src = next.src; }, function () {});
  };
  window.paint = function (colour, icons, time) {
    document.documentElement.style.setProperty('--edges', colour);
    document.documentElement.style.setProperty('--icons', icons);
    var clock = document.getElementById('clock');
    if (clock) clock.textContent = time;
  };
})(window[${JSON.stringify(WINDOW_BINDING)}]);</script>`;

/** The window's input as DevTools' key event: text for the keys that type, none with Ctrl or Meta. */
function keyEvent(input: Extract<WindowInput, { kind: 'key' }>) {
  const types = [...input.key].length === 1 && (input.modifiers & 6) === 0;
  const text =
    input.type === 'up' ? undefined : input.key === 'Enter' ? '\r' : types ? input.key : undefined;
  return {
    type:
      input.type === 'up'
        ? ('keyUp' as const)
        : text
          ? ('keyDown' as const)
          : ('rawKeyDown' as const),
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: input.keyCode,
    nativeVirtualKeyCode: input.keyCode,
    modifiers: input.modifiers,
    location: input.location,
    autoRepeat: input.repeat,
    isKeypad: input.location === 3,
    text,
    unmodifiedText: text,
  };
}

/** Whether a value the window's document sent is its input; anything else is dropped. */
function readWindowInput(value: unknown): WindowInput | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const input = value as Record<string, unknown>;
  const numbers = (...names: string[]) => names.every((n) => Number.isFinite(input[n]));
  switch (input.kind) {
    case 'touch':
      return ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'].includes(
        input.type as string,
      ) && numbers('x', 'y')
        ? (input as WindowInput)
        : undefined;
    case 'wheel':
      return numbers('x', 'y', 'deltaX', 'deltaY') ? (input as WindowInput) : undefined;
    case 'key':
      return (input.type === 'down' || input.type === 'up') &&
        typeof input.key === 'string' &&
        typeof input.code === 'string' &&
        typeof input.repeat === 'boolean' &&
        numbers('keyCode', 'location', 'modifiers')
        ? (input as WindowInput)
        : undefined;
    case 'text':
      return typeof input.text === 'string' ? (input as WindowInput) : undefined;
    default:
      return undefined;
  }
}

interface Shown {
  page: Page;
  /** The window's own session on the page: its frames and its input. */
  session: CDPSession;
}

export class ScreenWindow {
  private shown: Shown | undefined;
  /** The page's input in the order the window sent it. */
  private inputs: Promise<unknown> = Promise.resolve();
  private closing = false;
  /** How many shows were asked: only the last one's page is shown. */
  private showing = 0;
  /** How many of the window's pixels make one CSS pixel (2 on a high-density display). */
  private windowScale = 1;
  private look: ScreenLook = { colour: null, icons: 'dark' };
  /** The status bar's clock goes on. */
  private readonly clock = setInterval(() => void this.paint(this.look), 10_000);

  private constructor(
    private readonly context: BrowserContext,
    /** The window's own document, where the screen is drawn. */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private layout: ScreenLayout,
    private readonly deps: ScreenWindowDeps,
  ) {
    this.clock.unref();
  }

  static async open(
    layout: ScreenLayout,
    look: ScreenLook,
    deps: ScreenWindowDeps,
  ): Promise<ScreenWindow> {
    const userDataDir = join(deps.profileDir, 'window');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    turnOffUnusedPages(userDataDir);
    const context = await chromium
      .launchPersistentContext(userDataDir, {
        executablePath: deps.browserPath,
        headless: false,
        env: deps.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          // An app window (no tabs, no address bar), the size of the screen, named after the app;
          // --test-type keeps the infobar about unusual flags away.
          '--app=data:text/html,',
          `--window-size=${layout.width},${layout.height}`,
          `--window-name=${APP_NAME}`,
          `--class=${APP_NAME}`,
          '--test-type',
          // Screenshots of a window under Xvfb fail now and then with the GPU process.
          '--disable-gpu',
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-sync',
          '--disable-background-networking',
          '--disable-component-update',
        ],
      })
      .catch((error: unknown) => {
        // Chromium's own words for it are a box of Playwright's, after its first line.
        if (!/X ?server|\$DISPLAY|cannot open display/i.test(String(error))) throw error;
        const display = deps.env.DISPLAY ? `DISPLAY is ${deps.env.DISPLAY}` : 'DISPLAY is not set';
        throw new Error(
          `there is no X display to open it on (${display}); run with --headless, or under xvfb-run -a`,
        );
      });
    let made: ScreenWindow | undefined;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const window = new ScreenWindow(context, page, cdp, layout, deps);
      made = window;
      await context.exposeBinding(WINDOW_BINDING, (_source, value: unknown) => window.input(value));
      window.windowScale = await page.evaluate(() => devicePixelRatio);
      await window.draw(look);
      const gone = () => {
        if (window.closing) return;
        window.closing = true;
        clearInterval(window.clock);
        deps.closed();
      };
      page.once('close', gone);
      context.once('close', gone);
      return window;
    } catch (error) {
      // The clock of a window that never opened stops with it.
      if (made) clearInterval(made.clock);
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** From now on the window shows `page` and sends it its input. */
  async show(page: Page): Promise<void> {
    if (this.closing || this.shown?.page === page) return;
    // The page before may be gone (a crash): its session is let go without waiting for it.
    void this.shown?.session.detach().catch(() => {});
    this.shown = undefined;
    const turn = ++this.showing;
    const session = await page.context().newCDPSession(page);
    // A later show (a page replaced while a sign-in's opens) has the window now.
    if (turn !== this.showing || this.closing) {
      void session.detach().catch(() => {});
      return;
    }
    const shown = { page, session };
    this.shown = shown;
    session.on('Page.screencastFrame', ({ data, sessionId }) => {
      void this.frame(shown, data, sessionId);
    });
    await this.startFrames(shown);
  }

  /** The screen turned, or the page's part of it changed (the splash gave way). */
  async turn(layout: ScreenLayout, look: ScreenLook): Promise<void> {
    if (this.closing) return;
    this.layout = layout;
    await this.draw(look);
    const shown = this.shown;
    if (shown) {
      await shown.session.send('Page.stopScreencast').catch(() => {});
      // The page may be gone (one that closed itself): the page replacing it starts its own.
      await this.startFrames(shown).catch(() => {});
    }
  }

  /** The strips' colour, the icons' shade, and the clock. */
  async paint(look: ScreenLook): Promise<void> {
    if (this.closing) return;
    this.look = look;
    await this.page
      .evaluate(
        ([colour, icons, time]) =>
          (window as unknown as { paint(c: string, i: string, t: string): void }).paint(
            colour,
            icons,
            time,
          ),
        [look.colour ?? '#000000', ICON_COLOURS[look.icons], clockText(new Date())] as const,
      )
      .catch(() => {
        // The window is closing, or drawing the screen anew with the new look.
      });
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.clock);
    await this.context.close().catch(() => {});
  }

  /** The screen drawn for the layout, the window made to hold it exactly. */
  private async draw(look: ScreenLook): Promise<void> {
    this.look = look;
    const { width, height } = this.layout;
    await this.page.setContent(screenDocument(this.layout, look, { more: WINDOW_SCRIPT }));
    // Colours that changed while the document was drawn anew.
    if (this.look !== look) await this.paint(this.look);
    // A window manager's frame, where there is one, is outside: the page gets width × height.
    for (let attempt = 0; attempt < 3; attempt++) {
      const inner = await this.page.evaluate(() => [innerWidth, innerHeight] as const);
      if (inner[0] === width && inner[1] === height) return;
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: (bounds.width ?? width) + width - inner[0],
          height: (bounds.height ?? height) + height - inner[1],
        },
      });
      await this.page
        .waitForFunction(([w, h]) => innerWidth !== w || innerHeight !== h, inner, {
          timeout: 1000,
        })
        .catch(() => {});
    }
  }

  private async startFrames(shown: Shown): Promise<void> {
    const { page } = this.layout;
    await shown.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 90,
      maxWidth: Math.round(page.width * this.windowScale),
      maxHeight: Math.round(page.height * this.windowScale),
    });
  }

  /** One frame of the page into the window; the next comes once this one is acknowledged. */
  private async frame(shown: Shown, data: string, sessionId: number): Promise<void> {
    if (this.shown !== shown || this.closing) return;
    await this.page
      .evaluate(
        (jpeg) => (window as unknown as { showFrame(d: string): Promise<void> }).showFrame(jpeg),
        data,
      )
      .catch(() => {
        // The window is closing, or drawing the screen anew.
      });
    await shown.session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  }

  private input(value: unknown): void {
    const input = readWindowInput(value);
    const shown = this.shown;
    if (!input || !shown) return;
    if (input.kind === 'key' && input.key === BACK_KEY) {
      if (input.type === 'down') this.deps.back();
      return;
    }
    const send = (): Promise<unknown> => {
      const { session } = shown;
      switch (input.kind) {
        case 'touch':
          return session.send('Input.dispatchTouchEvent', {
            type: input.type,
            touchPoints:
              input.type === 'touchEnd' || input.type === 'touchCancel'
                ? []
                : [{ x: input.x, y: input.y }],
          });
        case 'wheel':
          return session.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: input.x,
            y: input.y,
            deltaX: input.deltaX,
            deltaY: input.deltaY,
          });
        case 'key':
          return session.send('Input.dispatchKeyEvent', keyEvent(input));
        case 'text':
          return session.send('Input.insertText', { text: input.text });
      }
    };
    this.inputs = this.inputs.then(send).catch((error: unknown) => {
      // The page went away under the input (a load to another site, a crash): it goes with it.
      if (this.shown === shown && !/Target closed|Session closed|detached/i.test(String(error))) {
        this.deps.say(`the window's input did not reach the page: ${describeError(error)}`);
      }
    });
  }
}
