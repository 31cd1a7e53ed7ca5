// The page's calls to the app on the desktop: a browser binding that the desktop's page script
// forwards to, from the main frame of the service's own pages only; the bridge's handlers are all
// it reaches. Beside it the page's requests for the device's powers and its window.print(), and
// its window.close(). Bindings and scripts of the context hold for every page, a replacement
// page's too.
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
import { PRINT_SCRIPT, wirePagePrint, type PrintDeps } from './page_print';
import { POWER_SCRIPT, wirePowerRequests, type PowerDeps } from './power_requests';
import { PERMISSION_SCRIPT, wirePermissionRequests } from './user_prompts';

export interface BindingDeps {
  powers: PowerDeps;
  print: PrintDeps;
  log: LogSink;
  platform: PlatformName;
  /** The main frame's page `url` called window.close(). */
  windowClosed: (url: string) => void;
}

export async function wireBridgeBinding(
  context: BrowserContext,
  bridge: PageBridge,
  deps: BindingDeps,
): Promise<void> {
  const { log } = deps;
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
      if (source.frame === source.page.mainFrame()) deps.windowClosed(source.frame.url());
    }),
    wirePermissionRequests(context, log),
    wirePowerRequests(context, deps.powers),
    wirePagePrint(context, deps.print),
  ]);
  // The scripts wrap the bindings, so they go in after them; one script, one round trip.
  await context.addInitScript(
    [
      desktopPageScript(),
      windowScript(deps.platform),
      PERMISSION_SCRIPT,
      POWER_SCRIPT,
      PRINT_SCRIPT,
    ].join('\n'),
  );
}
