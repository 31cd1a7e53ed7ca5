// The text of a console message of the page as the host tells it. Chromium's own message for a
// resource that failed to load ("Failed to load resource: the server responded with a status of
// 404 (Not Found)") says nothing of which one: its address is in the message's location, and is
// put into the text.
import type { ConsoleMessage } from 'playwright-core';

const RESOURCE_ERROR = /^Failed to load resource(?=:)/;

/** `text`, naming `address` where it is Chromium's line for a resource that did not load. */
function resourceErrorText(text: string, address: string | undefined): string {
  if (!address || !RESOURCE_ERROR.test(text)) return text;
  // A function, so that a "$" in the address is taken as it stands.
  return text.replace(RESOURCE_ERROR, () => `Failed to load resource ${address}`);
}

/** A console message's text, naming the resource where one failed to load. */
export function consoleText(message: ConsoleMessage): string {
  return resourceErrorText(message.text(), message.location().url);
}
