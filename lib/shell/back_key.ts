import type { WebViewController } from './host';

/**
 * The system back key: one step back in the page history while there is one, else leave the app.
 * Resolves true when the screen may close.
 */
export async function handleBackKey(
  controller: WebViewController | undefined,
  leaveApp: () => void,
): Promise<boolean> {
  if (controller && (await controller.canGoBack())) {
    controller.goBack();
    return false;
  }
  leaveApp();
  return true;
}
