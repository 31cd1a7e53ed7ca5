// The page's calls to the app on the desktop: a browser binding that the desktop's page script
// forwards to, from the main frame of the service's own pages only; the bridge's handlers are all
// it reaches. Bindings and scripts of the context hold for every page, a replacement page's too.
import type { BrowserContext } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import type { PageBridge } from '../../lib/shell/page_bridge';
import type { PlatformName } from './chromium';
import {
  DESKTOP_BINDING_NAME,
  desktopPageScript,
  WINDOW_CLOSE_BINDING,
  windowScript,
} from './page_extras';
import { PERMISSION_SCRIPT, wirePermissionRequests, type Position } from './user_prompts';

export interface BindingOptions {
  platform: PlatformName;
  geolocation: Position | undefined;
  log: LogSink;
  /** The main frame's page `url` called window.close(). */
  windowClosed: (url: string) => void;
}

export async function wireBridgeBinding(
  context: BrowserContext,
  bridge: PageBridge,
  options: BindingOptions,
): Promise<void> {
  const { log } = options;
  await Promise.all([
    context.exposeBinding(DESKTOP_BINDING_NAME, async (source, name: unknown, args: unknown) => {
      try {
        return await bridge.dispatch(String(name), Array.isArray(args) ? (args as unknown[]) : [], {
          url: source.frame.url(),
          isMainFrame: source.frame === source.page.mainFrame(),
        });
      } catch (error) {
        log(`page call failed: ${describeError(error)}`);
        return null;
      }
    }),
    // Only the page's own window.close() counts; a frame's closes nothing on a phone either.
    context.exposeBinding(WINDOW_CLOSE_BINDING, (source) => {
      if (source.frame === source.page.mainFrame()) options.windowClosed(source.frame.url());
    }),
    wirePermissionRequests(context, options.geolocation, log),
  ]);
  // The scripts wrap the bindings, so they go in after them; one script, one round trip.
  await context.addInitScript(
    [desktopPageScript(), windowScript(options.platform), PERMISSION_SCRIPT].join('\n'),
  );
}
