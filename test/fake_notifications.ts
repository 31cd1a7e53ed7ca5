// A stand-in for expo-notifications under jest: the system's permission as a test sets it, with
// the question it shows (Android asks twice, iOS once), the device token, the badge, the last
// tapped notification kept across starts until cleared, and the listeners. Notifications are
// built from the exact JSON the service's server sends, as the library hands them over.
import type {
  DevicePushToken,
  Notification,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequest,
  NotificationResponse,
} from 'expo-notifications';
import { Platform } from 'react-native';

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export enum IosAuthorizationStatus {
  NOT_DETERMINED = 0,
  DENIED = 1,
  AUTHORIZED = 2,
  PROVISIONAL = 3,
  EPHEMERAL = 4,
}

type Listeners = {
  received: Set<(notification: Notification) => void>;
  response: Set<(response: NotificationResponse) => void>;
  token: Set<(token: DevicePushToken) => void>;
};
const listeners: Listeners = { received: new Set(), response: new Set(), token: new Set() };

const subscribe = <T>(set: Set<T>, listener: T) => {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
};

const initial = () => ({
  status: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  canAskAgain: true,
  /** iOS's own status, for quiet delivery. */
  iosStatus: IosAuthorizationStatus.NOT_DETERMINED,
  /** What the person answers the next question with. */
  answer: 'granted' as 'granted' | 'denied',
  /** Each question the system showed, with what it asked for. */
  questions: [] as unknown[],
  denials: 0,
  token: 'device-token-1',
  badges: [] as number[],
  handler: undefined as NotificationHandler | undefined,
  /** The tapped notification the library keeps until the app clears it. */
  last: null as NotificationResponse | null,
});

export const fakeNotifications = {
  ...initial(),
  /** A fresh system; `keepLast` keeps the kept tap, as a new start of the app would find it. */
  reset(keepLast = false): void {
    const last = this.last;
    Object.assign(this, initial());
    if (keepLast) this.last = last;
    for (const set of Object.values(listeners)) set.clear();
  },
  /** How many of each listener are there. */
  listening(): Record<keyof Listeners, number> {
    return {
      received: listeners.received.size,
      response: listeners.response.size,
      token: listeners.token.size,
    };
  },
  /** A notification arrives while the app runs. */
  deliver(request: NotificationRequest): void {
    const notification = { date: Date.now(), request } as Notification;
    listeners.received.forEach((listener) => listener(notification));
  },
  /** The person taps it (or one of its action buttons): kept as the last, and told. */
  tap(request: NotificationRequest, actionIdentifier = DEFAULT_ACTION_IDENTIFIER): void {
    this.last = { notification: { date: Date.now(), request }, actionIdentifier } as never;
    listeners.response.forEach((listener) => listener(this.last!));
  },
  /** The app was started from a tap on it: the library has it before any listener. */
  startedBy(request: NotificationRequest, actionIdentifier = DEFAULT_ACTION_IDENTIFIER): void {
    this.last = { notification: { date: Date.now(), request }, actionIdentifier } as never;
  },
  /** The system gives the app a new device token. */
  newToken(token: string): void {
    this.token = token;
    const type = Platform.OS === 'ios' ? 'ios' : 'android';
    listeners.token.forEach((listener) => listener({ type, data: token }));
  },
};

let nextRequest = 1;
/**
 * The request the library hands over for the server's message `json`: on Android the FCM
 * message's data map, in content.data and on the trigger; on iOS the APNs payload, on the trigger
 * alone (content.data is its `body`, absent here), and the alert the system showed.
 */
export function requestOf(json: string, url?: string): NotificationRequest {
  const message = JSON.parse(json) as Record<string, unknown>;
  const identifier = `notification-${nextRequest++}`;
  if (Platform.OS === 'ios') {
    const payload = { ...message, ...(url !== undefined && { url }) };
    const alert = (message.aps as { alert: { title: string; body: string } }).alert;
    return {
      identifier,
      content: { title: alert.title, body: alert.body, data: null },
      trigger: { type: 'push', payload },
    } as never;
  }
  const data: Record<string, string> = {
    ...(message.message as { data: Record<string, string> }).data,
    ...(url !== undefined && { url }),
  };
  return {
    identifier,
    content: { title: data.title, body: data.message, data },
    // As the library's RemoteMessageSerializer hands it over: the data with a dataString added.
    trigger: { type: 'push', remoteMessage: { data: { ...data, dataString: null } } },
  } as never;
}

const permission = (): NotificationPermissionsStatus => {
  const f = fakeNotifications;
  return {
    status: f.status as NotificationPermissionsStatus['status'],
    granted: f.status === 'granted',
    canAskAgain: f.canAskAgain,
    expires: 'never',
    ...(Platform.OS === 'ios' && { ios: { status: f.iosStatus } as never }),
  };
};

export const getPermissionsAsync = jest.fn(() => Promise.resolve(permission()));

export const requestPermissionsAsync = jest.fn(
  (request?: { ios?: { allowProvisional?: boolean } }) => {
    const f = fakeNotifications;
    if (f.status === 'granted' || !f.canAskAgain) return Promise.resolve(permission());
    if (Platform.OS === 'ios' && request?.ios?.allowProvisional) {
      // Quiet delivery needs no question; the general status stays undetermined.
      f.iosStatus = IosAuthorizationStatus.PROVISIONAL;
      return Promise.resolve(permission());
    }
    f.questions.push(request);
    f.status = f.answer;
    if (f.answer === 'denied') f.denials++;
    // iOS asks once; Android asks again after one refusal, never after the second.
    f.canAskAgain = f.answer === 'denied' && Platform.OS === 'android' && f.denials < 2;
    f.iosStatus =
      f.answer === 'granted' ? IosAuthorizationStatus.AUTHORIZED : IosAuthorizationStatus.DENIED;
    return Promise.resolve(permission());
  },
);

export const getDevicePushTokenAsync = jest.fn(() =>
  Promise.resolve({ type: Platform.OS, data: fakeNotifications.token }),
);

export const setBadgeCountAsync = jest.fn((count: number) => {
  fakeNotifications.badges.push(count);
  return Promise.resolve(true);
});

export const setNotificationHandler = jest.fn((handler: NotificationHandler | null) => {
  fakeNotifications.handler = handler ?? undefined;
});

export const getLastNotificationResponse = jest.fn(() => fakeNotifications.last);

export const clearLastNotificationResponse = jest.fn(() => {
  fakeNotifications.last = null;
});

export const addNotificationReceivedListener = (listener: (n: Notification) => void) =>
  subscribe(listeners.received, listener);

export const addNotificationResponseReceivedListener = (
  listener: (response: NotificationResponse) => void,
) => subscribe(listeners.response, listener);

export const addPushTokenListener = (listener: (token: DevicePushToken) => void) =>
  subscribe(listeners.token, listener);
