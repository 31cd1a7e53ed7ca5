// The phone's notifications, through expo-notifications: the permission, the system's own device
// token (FCM's on Android, APNs' on iOS), the badge, and what the system hands the app (a
// notification while it is on screen, a tap, a new token). A tap is handled once: the library
// keeps the last one across starts until it is cleared.
import {
  DEFAULT_ACTION_IDENTIFIER,
  IosAuthorizationStatus,
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  addPushTokenListener,
  clearLastNotificationResponse,
  getDevicePushTokenAsync,
  getLastNotificationResponse,
  getPermissionsAsync,
  requestPermissionsAsync,
  setBadgeCountAsync,
  setNotificationHandler,
  type NotificationPermissionsStatus,
  type NotificationRequest,
  type NotificationResponse,
} from 'expo-notifications';

import type { AppShell } from '../shell/app_shell';
import { describeError } from '../shell/describe_error';
import { NO_PUSH, type PushPermission, type PushPorts } from '../shell/features/push';
import type { LogSink } from '../shell/host_ports';
import {
  fromApnsPayload,
  fromFcmData,
  isObject,
  type PushNotification,
} from '../shell/push_messages';

type System = 'android' | 'ios';

export interface PhonePushConfig {
  /** Whether this build can have a device token at all (Android needs its Firebase project). */
  available: boolean;
  apsEnvironment: 'development' | 'production';
}

/** iOS's quiet delivery (provisional, and App Clips' ephemeral) is a permission given. */
const QUIET_GRANTS: readonly IosAuthorizationStatus[] = [
  IosAuthorizationStatus.PROVISIONAL,
  IosAuthorizationStatus.EPHEMERAL,
];

export function permissionOf(response: NotificationPermissionsStatus): PushPermission {
  const quiet = response.ios !== undefined && QUIET_GRANTS.includes(response.ios.status);
  const status = response.status === 'granted' || quiet ? 'granted' : response.status;
  return {
    status: status === 'granted' || status === 'denied' ? status : 'undetermined',
    canAskAgain: response.canAskAgain,
  };
}

/**
 * A notification as the service's server sent it: on Android the FCM message's data map (the
 * library's `content.data` is the same map, unless a `body` field holds JSON), on iOS the whole
 * APNs payload, which only the trigger carries (`content.data` is its `body` alone). What the
 * message lacks comes from what the system showed.
 */
export function notificationOf(request: NotificationRequest, system: System): PushNotification {
  const { content } = request;
  const trigger: unknown = request.trigger;
  const push = isObject(trigger) && trigger.type === 'push' ? trigger : undefined;
  let notification: PushNotification;
  if (system === 'android') {
    // The library adds the message's `body` as `dataString`, which the server never sent.
    const remote = push && isObject(push.remoteMessage) ? push.remoteMessage.data : undefined;
    const { dataString: _added, ...sent } = isObject(remote)
      ? remote
      : isObject(content.data)
        ? content.data
        : {};
    notification = fromFcmData(sent);
  } else {
    // The whole APNs payload is the trigger's; a notification the app scheduled has its data.
    notification = fromApnsPayload(
      push && isObject(push.payload) ? push.payload : isObject(content.data) ? content.data : {},
    );
  }
  return {
    ...notification,
    title: notification.title || (content.title ?? ''),
    body: notification.body || (content.body ?? ''),
  };
}

/** The ports of the feature on this build. */
export function phonePushPorts(config: PhonePushConfig, system: System): Omit<PushPorts, 'log'> {
  if (!config.available) return NO_PUSH;
  return {
    permission: async () => permissionOf(await getPermissionsAsync()),
    ask: async ({ provisional }) =>
      permissionOf(
        await requestPermissionsAsync({
          ios: {
            allowAlert: true,
            allowBadge: true,
            allowSound: true,
            allowProvisional: provisional,
          },
        }),
      ),
    deviceToken: async () => {
      const token = await getDevicePushTokenAsync();
      if (typeof token.data !== 'string' || token.data === '') {
        throw new Error('the system gave no device token');
      }
      return system === 'ios'
        ? { type: 'apns', token: token.data, environment: config.apsEnvironment }
        : { type: 'fcm', token: token.data };
    },
    setBadge: async (count) => {
      await setBadgeCountAsync(count);
    },
  };
}

/** While the app is on screen, a notification shows as a banner too, with its sound. */
export function showNotificationsOnScreen(): void {
  setNotificationHandler({
    handleNotification: () =>
      Promise.resolve({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
  });
}

/** What the system hands the app of its notifications, each tap once. */
export class PhonePush {
  /**
   * The taps handled in this process, by the notification's identifier and time: a server that
   * replaces its notifications by tag sends each with the same identifier.
   */
  private readonly handled = new Set<string>();

  constructor(
    private readonly system: System,
    private readonly log: LogSink,
  ) {}

  /**
   * The notification whose tap started the app (or came before the screen was there), once:
   * the library forgets it, so that the next start opens the start address.
   */
  takeStart(): PushNotification | undefined {
    let response: NotificationResponse | null;
    try {
      response = getLastNotificationResponse();
    } catch (error) {
      this.log(`the notification that started the app was not read: ${describeError(error)}`);
      return undefined;
    }
    return response ? this.take(response) : undefined;
  }

  /** From now on notifications, taps and tokens reach `shell`; returns the stop. */
  listen(shell: AppShell['push']): () => void {
    const subscriptions = [
      addNotificationReceivedListener((notification) =>
        shell.received(notificationOf(notification.request, this.system)),
      ),
      addNotificationResponseReceivedListener((response) => {
        const notification = this.take(response);
        if (notification) shell.tapped(notification);
      }),
      addPushTokenListener((token) => {
        if (typeof token.data !== 'string') return;
        shell.tokenChanged(
          token.type === 'ios'
            ? { type: 'apns', token: token.data }
            : { type: 'fcm', token: token.data },
        );
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }

  /** The notification of a tap not handled before, cleared; undefined for any other. */
  private take(response: NotificationResponse): PushNotification | undefined {
    const { request } = response.notification;
    const key = `${request.identifier} ${response.notification.date}`;
    if (this.handled.has(key)) return undefined;
    this.handled.add(key);
    try {
      clearLastNotificationResponse();
    } catch (error) {
      this.log(`the handled notification was not cleared: ${describeError(error)}`);
    }
    // Only the notification itself opens its page: an action's button does not.
    if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return undefined;
    return notificationOf(request, this.system);
  }
}
