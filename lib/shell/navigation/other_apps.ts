// Links into other apps: a link of another scheme is handed to the operating system as far as
// the system lets it be, and links into the apps of APP_LINK_PREFIXES whatever can-open says.
import type { Launcher } from '../host_ports';
import { HeldBack } from './launch_limit';
import type { NavigationRule } from './navigation_rule';

/** Links into these apps go to the operating system even when it says it cannot open them. */
export const APP_LINK_PREFIXES: readonly string[] = ['weixin://', 'alipays://', 'alipay://'];

/** How a hand-over went: opened, refused by the system, or held back by the launch limit. */
export type HandOver = 'opened' | 'refused' | 'held back';

export async function attempt(open: () => Promise<boolean>): Promise<HandOver> {
  try {
    return (await open()) ? 'opened' : 'refused';
  } catch (error) {
    if (error instanceof HeldBack) return 'held back';
    throw error;
  }
}

function isDeclared(launcher: Launcher, scheme: string): boolean {
  return launcher.declaredSchemes?.includes(scheme) ?? true;
}

function isAppLink(text: string): boolean {
  return APP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/**
 * A link into another app (a non-web scheme), handed over as far as the system lets it be:
 * a declared scheme is opened where can-open says some app has it; an undeclared one, which
 * can-open cannot answer for, is simply opened, and a refusal means no app has it; an app link
 * is opened whatever can-open says. Undefined: nobody was asked to open it.
 */
export async function handOver(
  scheme: string,
  text: string,
  launcher: Launcher,
): Promise<{ outcome: HandOver | undefined; canOpen: boolean }> {
  if (isDeclared(launcher, scheme)) {
    if (await launcher.canOpen(text)) {
      return { outcome: await attempt(() => launcher.open(text)), canOpen: true };
    }
    if (!isAppLink(text)) return { outcome: undefined, canOpen: false };
    return { outcome: await attempt(() => launcher.open(text)), canOpen: false };
  }
  return { outcome: await attempt(() => launcher.open(text)), canOpen: false };
}

/**
 * Non-web URLs that some app opens, and app links, are handed over and cancelled; what nobody
 * opens is left to the web view (allowed), but an app link, which is cancelled with a line.
 */
export const otherApps: NavigationRule = {
  name: 'links into other apps go to the system',
  decide: async ({ scheme, text }, { launcher, log }) => {
    const { outcome, canOpen } = await handOver(scheme, text, launcher);
    // Handed over, held back, or said to be openable: the web view stays where it is.
    if (outcome === 'opened' || outcome === 'held back' || canOpen) return 'cancel';
    if (outcome === 'refused' && isAppLink(text)) {
      log(`not opened: ${text}: no app takes it`);
      return 'cancel';
    }
    return 'allow';
  },
};
