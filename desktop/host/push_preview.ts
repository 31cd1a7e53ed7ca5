// The service's notifications on the desktop, as the phone would have them: the permission,
// asked on stderr as the device powers are (power_requests.ts) and kept for the run; a device
// token that says it is the preview's; and the notifications themselves, read from a file of the
// exact JSON the service's server sends to the system played (android: FCM, ios: APNs).
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

import type { PushPermission, PushPorts, PushRegistration } from '../../lib/shell/features/push';
import { describeError } from '../../lib/shell/describe_error';
import {
  PUSH_MESSAGE_SHAPES,
  PushMessageError,
  readServerMessage,
  type PushNotification,
} from '../../lib/shell/push_messages';
import type { PlatformName } from './chromium';
import type { PowerPrompts } from './power_requests';

/** More than any notification carries (FCM and APNs each take 4 KB): a file this big is no message. */
export const PUSH_FILE_LIMIT_BYTES = 64 * 1024;

export interface PushPreviewDeps {
  platform: PlatformName;
  /** The app's questions, answered on stdin with allow or deny. */
  prompts: PowerPrompts;
  /** The service's site as the question names it (`host` or `host:port`). */
  site: () => string;
  /** What the host says about itself (stderr). */
  say: (line: string) => void;
}

/** The desktop's push port: what the PUSH feature needs of the system, but the log. */
export function pushPreview(deps: PushPreviewDeps): Omit<PushPorts, 'log'> {
  let permission: PushPermission = { status: 'undetermined', canAskAgain: true };
  const registration: PushRegistration =
    deps.platform === 'android'
      ? { type: 'fcm', token: `preview-fcm-${randomBytes(16).toString('hex')}` }
      : {
          type: 'apns',
          token: `preview-apns-${randomBytes(32).toString('hex')}`,
          environment: 'development',
        };
  return {
    permission: () => Promise.resolve(permission),
    ask: async ({ provisional }) => {
      if (provisional && deps.platform === 'ios') {
        // iOS delivers quietly to the Notification Center without asking; a later ask may still
        // ask for banners.
        deps.say('The app may deliver notifications quietly (provisional): iOS asks nothing.');
        permission = { status: 'granted', canAskAgain: true };
        return permission;
      }
      const site = deps.site();
      const allowed = await deps.prompts.ask(
        'push',
        `${site} wants to send you notifications`,
        site,
      );
      // A denial holds for the run: the system does not ask again.
      permission = allowed
        ? { status: 'granted', canAskAgain: false }
        : { status: 'denied', canAskAgain: false };
      return permission;
    },
    deviceToken: () => Promise.resolve(registration),
    // The core writes the badge's line; the preview has no icon to put it on.
    setBadge: () => Promise.resolve(),
  };
}

const UNREAD: Readonly<Record<string, string>> = {
  ENOENT: 'there is no such file',
  EISDIR: 'it is a folder',
  EACCES: 'it may not be read',
  EPERM: 'it may not be read',
};

function whyUnread(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return (code !== undefined && UNREAD[code]) || describeError(error);
}

/** The file's text, up to the limit; a PushMessageError that says why it cannot be read. */
async function readText(path: string, expected: string): Promise<string> {
  let text: string;
  try {
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(PUSH_FILE_LIMIT_BYTES + 1);
      let length = 0;
      // Read in turns: a pipe or a device hands over less than asked each time.
      for (;;) {
        const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > PUSH_FILE_LIMIT_BYTES) {
          throw new PushMessageError(
            `${path} is larger than ${PUSH_FILE_LIMIT_BYTES / 1024} KiB, which no notification is; ${expected}`,
          );
        }
      }
      text = buffer.toString('utf8', 0, length);
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof PushMessageError) throw error;
    throw new PushMessageError(`${path} cannot be read (${whyUnread(error)}); ${expected}`);
  }
  return text;
}

/**
 * The notification in the file `path`, the exact JSON the service's server sends to `system`;
 * a PushMessageError naming the file and the shape expected for anything else.
 */
export async function readPushFile(path: string, system: PlatformName): Promise<PushNotification> {
  const text = await readText(path, `the app as ${system} reads ${PUSH_MESSAGE_SHAPES[system]}`);
  try {
    return readServerMessage(text, system);
  } catch (error) {
    if (error instanceof PushMessageError) throw new PushMessageError(`${path}: ${error.message}`);
    throw error;
  }
}
