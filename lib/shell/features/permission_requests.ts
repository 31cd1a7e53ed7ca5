// "PERMISSION_ASKED": a frame of any page asked for a permission that the app answers no to
// without asking anyone (notifications: the app shows none); each request is one line on the
// app's log, naming the origin that asked. The request itself goes on to the web view, which
// denies it.
import type { LogSink } from '../host_ports';
import { originOf } from '../origin';
import { pageCode } from '../page_code';
import { BridgeMessageError, type PageFeature, type PageHook } from './page_feature';

export const PERMISSION_ASKED_FEATURE = 'PERMISSION_ASKED';

const KINDS = ['notifications'] as const;
type Kind = (typeof KINDS)[number];

const PERMISSION_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`var wrap = function (owner, name, kind) {
      var descriptor = owner && Object.getOwnPropertyDescriptor(owner, name);
      if (!descriptor || typeof descriptor.value !== 'function') return;
      var original = descriptor.value;
      descriptor.value = function () {
        send(${JSON.stringify(PERMISSION_ASKED_FEATURE)}, [kind]);
        return apply(original, this, arguments);
      };
      Object.defineProperty(owner, name, descriptor);
    };
    if (typeof Notification === 'function') wrap(Notification, 'requestPermission', 'notifications');`,
};

/** A page that calls it itself only gets a line naming its own origin. */
export function permissionRequestsFeature(log: LogSink): PageFeature<Kind> {
  return {
    name: PERMISSION_ASKED_FEATURE,
    audience: 'any frame',
    read: (args) => {
      const kind = KINDS.find((k) => k === args[0]);
      if (kind === undefined) throw new BridgeMessageError('no such permission');
      return kind;
    },
    run: (kind, caller) =>
      log(`${kind} requested by ${originOf(caller.url) ?? caller.url}: denied`),
    hook: PERMISSION_HOOK,
  };
}
