// The notifications the service's server sends, as the app reads them: on Android a data-only
// FCM HTTP v1 message, which the app draws itself, so that its tap is never lost; on iOS an APNs
// payload, which the system draws. The page to open is `url`, an address of the service's site;
// every other field reaches the page as `data`. The desktop reads the server's exact JSON from a
// file, the phone the same fields as the notifications library hands them over.
import { escapeControls } from './describe_error';

/** A notification as the app shows it and the page hears of it. */
export interface PushNotification {
  title: string;
  body: string;
  /** The page a tap opens; undefined where the message names none. */
  url: string | undefined;
  /** The message's other fields. */
  data: Record<string, unknown>;
}

export type PushSystem = 'android' | 'ios';

/** What each system's message looks like, for the line that refuses another. */
export const PUSH_MESSAGE_SHAPES: Record<PushSystem, string> = {
  android:
    'an FCM HTTP v1 message, {"message": {"token": …, "data": {"title": …, "message": …, "url": …}}}',
  ios: 'an APNs payload, {"aps": {"alert": {"title": …, "body": …}}, "url": …}',
};

/** A message the app cannot read: its text says which shape is expected. */
export class PushMessageError extends Error {
  override name = 'PushMessageError';
}

/** A JSON object, not null or a list. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const optionalUrl = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The fields of an FCM message's `data` (every value a string, as FCM requires): `title` and
 * `message` are what the notification shows, `url` the page its tap opens.
 */
export function fromFcmData(data: Record<string, unknown>): PushNotification {
  const { title, message, url, ...rest } = data;
  return { title: text(title), body: text(message), url: optionalUrl(url), data: rest };
}

/** An APNs payload: `aps.alert` is what the system shows, the top-level `url` the page. */
export function fromApnsPayload(payload: Record<string, unknown>): PushNotification {
  const { aps, url, ...rest } = payload;
  const alert = isObject(aps) ? aps.alert : undefined;
  // An alert may be a bare text, which is its body.
  const { title, body } = isObject(alert)
    ? { title: text(alert.title), body: text(alert.body) }
    : { title: '', body: text(alert) };
  return { title, body, url: optionalUrl(url), data: rest };
}

function fcmMessage(json: unknown): PushNotification {
  const message = isObject(json) ? json.message : undefined;
  if (!isObject(message) || !isObject(message.data)) {
    throw new PushMessageError(
      `it is not ${PUSH_MESSAGE_SHAPES.android}, which the app as android reads`,
    );
  }
  if (message.notification !== undefined) {
    throw new PushMessageError(
      `it has a "notification" part, which the system would draw and whose tap loses the page: send ${PUSH_MESSAGE_SHAPES.android}`,
    );
  }
  const { data } = message;
  const notString = Object.keys(data).find((key) => typeof data[key] !== 'string');
  if (notString !== undefined) {
    throw new PushMessageError(`its data's "${notString}" is not a text, which FCM requires`);
  }
  return fromFcmData(data);
}

function apnsPayload(json: unknown): PushNotification {
  if (!isObject(json) || !isObject(json.aps)) {
    throw new PushMessageError(`it is not ${PUSH_MESSAGE_SHAPES.ios}, which the app as ios reads`);
  }
  return fromApnsPayload(json);
}

/**
 * The notification in the text the service's server sends to `system`; a PushMessageError that
 * says which shape is expected for anything else (the other system's, or not JSON).
 */
export function readServerMessage(source: string, system: PushSystem): PushNotification {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    throw new PushMessageError(
      `it is not JSON; the app as ${system} reads ${PUSH_MESSAGE_SHAPES[system]}`,
    );
  }
  return system === 'android' ? fcmMessage(json) : apnsPayload(json);
}

/** A notification's title as a log line shows it. */
export function printableTitle(notification: PushNotification): string {
  return escapeControls(notification.title === '' ? '(no title)' : notification.title);
}
