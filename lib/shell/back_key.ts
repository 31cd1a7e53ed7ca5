import { describeError } from './describe_error';
import type { LogSink, WebViewController } from './host_ports';

/**
 * The system back key: first out of full screen (a video, or any element the page put there),
 * then one step back in the page history while there is one, else leave the app. Resolves true
 * when the screen may close.
 */
export async function handleBackKey(
  controller: WebViewController | undefined,
  leaveApp: () => void,
): Promise<boolean> {
  if (controller?.exitFullScreen && (await controller.exitFullScreen())) return false;
  if (controller && (await controller.canGoBack())) {
    controller.goBack();
    return false;
  }
  leaveApp();
  return true;
}

/** The back key as a host's key handler runs it: a failure is logged, never thrown. */
export async function pressBackKey(
  controller: WebViewController | undefined,
  leaveApp: () => void,
  log: LogSink,
): Promise<void> {
  try {
    await handleBackKey(controller, leaveApp);
  } catch (error) {
    log(`back key failed: ${describeError(error)}`);
  }
}
