// The page's calls to the app on the desktop: one browser binding that the desktop's page script
// forwards every feature's calls to, from every frame; the bridge checks who called. Bindings and
// scripts of the context hold for every page, a replacement page's too.
import type { BrowserContext } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import type { PageBridge } from '../../lib/shell/page_bridge';
import type { PlatformName } from './chromium';
import { DESKTOP_BINDING_NAME, desktopPageScript, windowScript } from './page_extras';

export interface BindingDeps {
  serviceOrigin: string;
  log: LogSink;
  platform: PlatformName;
}

export async function wireBridgeBinding(
  context: BrowserContext,
  bridge: PageBridge,
  deps: BindingDeps,
): Promise<void> {
  const { log } = deps;
  await context.exposeBinding(
    DESKTOP_BINDING_NAME,
    async (source, name: unknown, args: unknown) => {
      try {
        const main = source.page.mainFrame();
        return await bridge.dispatch(String(name), Array.isArray(args) ? (args as unknown[]) : [], {
          url: source.frame.url(),
          isMainFrame: source.frame === main,
          pageUrl: main.url(),
        });
      } catch (error) {
        log(`page call failed: ${describeError(error)}`);
        return null;
      }
    },
  );
  // The script wraps the binding, so it goes in after it; one script, one round trip.
  await context.addInitScript(
    `${desktopPageScript(deps.serviceOrigin, bridge.features)}\n${windowScript(deps.platform)}`,
  );
}
