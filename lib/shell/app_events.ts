// Events from the app to the page: a CustomEvent on the window of the document on screen, with
// a JSON detail, only where that document is the main frame of a page of the service's origin;
// never in a frame, and never in a page of another origin that has replaced the service's.
// Each host runs the script in the main frame's own world (the phone injects it, as it does
// replies; the desktop evaluates it there).
import type { PushRegistration } from './features/push';
import { servicePageTest } from './page_api';
import type { PushNotification } from './push_messages';

/** `{ state: 'background' }` when the app goes to the background, `{ state: 'active' }` back. */
export const APP_STATE_EVENT = 'appstate';

export type AppState = 'background' | 'active';

/** The device token changed since the page was given it: `{ type, token }`. */
export const PUSH_TOKEN_EVENT = 'apppushtoken';

/** A notification arrived while the app is on screen: `{ title, body, url, data }`. */
export const NOTIFICATION_EVENT = 'appnotification';

/** Every event the app fires, by name, with its detail. */
export interface AppEventDetails {
  [APP_STATE_EVENT]: { state: AppState };
  [PUSH_TOKEN_EVENT]: Pick<PushRegistration, 'type' | 'token'>;
  [NOTIFICATION_EVENT]: PushNotification;
}

export type AppEventName = keyof AppEventDetails;

/**
 * The script that fires the event. The page cannot forge `location`, so no other origin's
 * document ever sees the detail, which is a literal of the script itself.
 */
export function appEventScript<N extends AppEventName>(
  serviceOrigin: string,
  name: N,
  detail: AppEventDetails[N],
): string {
  return `(function () {
  if (!${servicePageTest(JSON.stringify(serviceOrigin))}) return;
  window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { detail: ${JSON.stringify(detail)} }));
})();
true;`;
}
