import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  fromApnsPayload,
  fromFcmData,
  printableTitle,
  PUSH_MESSAGE_SHAPES,
  PushMessageError,
  readServerMessage,
  type PushNotification,
  type PushSystem,
} from './push_messages';

const fixture = (name: string) =>
  readFileSync(join(__dirname, '..', '..', 'test', 'push_messages', name), 'utf8');
const FCM_MESSAGE = fixture('fcm_message.json');
const APNS_PAYLOAD = fixture('apns_payload.json');

const ORDER: PushNotification = {
  title: 'Your order has shipped',
  body: 'It arrives on Thursday.',
  url: 'https://m.example.com/mobile/orders/1234',
  data: { order: '1234' },
};

/** What reading `source` as `system` throws, or undefined when it reads. */
function refusal(source: string, system: PushSystem): PushMessageError | undefined {
  try {
    readServerMessage(source, system);
    return undefined;
  } catch (error) {
    if (error instanceof PushMessageError) return error;
    throw error;
  }
}

describe("the server's messages", () => {
  it.each<[PushSystem, string]>([
    ['android', FCM_MESSAGE],
    ['ios', APNS_PAYLOAD],
  ])('as %s: the same notification from its own shape', (system, source) => {
    expect(readServerMessage(source, system)).toEqual(ORDER);
  });

  const fcm = (data: unknown, extra: object = {}) =>
    JSON.stringify({ message: { token: 'T', data, ...extra } });

  it.each<[string, string, PushSystem, RegExp]>([
    [
      'the APNs payload, read as android',
      APNS_PAYLOAD,
      'android',
      /^it is not an FCM HTTP v1 message, .*which the app as android reads$/,
    ],
    [
      'the FCM message, read as ios',
      FCM_MESSAGE,
      'ios',
      /^it is not an APNs payload, .*which the app as ios reads$/,
    ],
    ['not JSON, as android', '{"message":', 'android', /^it is not JSON; .* reads an FCM HTTP v1/],
    ['not JSON, as ios', 'title: hi', 'ios', /^it is not JSON; .* reads an APNs payload/],
    ['JSON null', 'null', 'android', /^it is not an FCM HTTP v1 message/],
    ['a list', '[{"aps":{}}]', 'ios', /^it is not an APNs payload/],
    ['an FCM message without data', fcm(undefined), 'android', /^it is not an FCM HTTP v1/],
    ['data that is a list', fcm(['title']), 'android', /^it is not an FCM HTTP v1/],
    [
      'a notification part, which the system would draw',
      fcm({ url: 'https://m.example.com/mobile' }, { notification: { title: 'Hi' } }),
      'android',
      /^it has a "notification" part, .*: send an FCM HTTP v1 message/,
    ],
    ['a number in the data', fcm({ title: 'Hi', order: 1234 }), 'android', /"order" is not a text/],
    ['an object in the data', fcm({ url: { href: 'x' } }), 'android', /"url" is not a text/],
    ['an aps that is a text', '{"aps":"alert"}', 'ios', /^it is not an APNs payload/],
  ])('refuses %s, saying why', (_name, source, system, message) => {
    const error = refusal(source, system);
    expect(error?.message).toMatch(message);
  });

  it.each<PushSystem>(['android', 'ios'])(
    'names the shape it expects as %s when given the other one',
    (system) => {
      const other = system === 'android' ? APNS_PAYLOAD : FCM_MESSAGE;
      expect(refusal(other, system)?.message).toContain(PUSH_MESSAGE_SHAPES[system]);
      expect(refusal('not json', system)?.message).toContain(PUSH_MESSAGE_SHAPES[system]);
    },
  );
});

describe('the fields as the notifications library hands them over', () => {
  it.each<[string, Record<string, unknown>, PushNotification]>([
    [
      'an alert with a title and a body',
      { aps: { alert: { title: 'T', body: 'B' }, badge: 2 }, url: 'https://m.example.com/a' },
      { title: 'T', body: 'B', url: 'https://m.example.com/a', data: {} },
    ],
    [
      'a bare-text alert, which is its body',
      { aps: { alert: 'Hello' }, url: 'https://m.example.com/a', thread: 'x' },
      { title: '', body: 'Hello', url: 'https://m.example.com/a', data: { thread: 'x' } },
    ],
    [
      'no url',
      { aps: { alert: { title: 'T' } }, order: '1' },
      { title: 'T', body: '', url: undefined, data: { order: '1' } },
    ],
    [
      'an empty url',
      { aps: { alert: { title: 'T' } }, url: '' },
      { title: 'T', body: '', url: undefined, data: {} },
    ],
    [
      'a url that is not a text',
      { aps: { alert: { title: 'T' } }, url: 7 },
      { title: 'T', body: '', url: undefined, data: {} },
    ],
    [
      'a silent payload without an alert',
      { aps: { 'content-available': 1 } },
      { title: '', body: '', url: undefined, data: {} },
    ],
  ])('APNs: %s', (_name, payload, notification) => {
    expect(fromApnsPayload(payload)).toEqual(notification);
  });

  it.each<[string, Record<string, unknown>, PushNotification]>([
    [
      'title, message and url',
      { title: 'T', message: 'M', url: 'https://m.example.com/a', order: '1' },
      { title: 'T', body: 'M', url: 'https://m.example.com/a', data: { order: '1' } },
    ],
    ['no url', { title: 'T', message: 'M' }, { title: 'T', body: 'M', url: undefined, data: {} }],
    [
      'nothing to show',
      { order: '1' },
      { title: '', body: '', url: undefined, data: { order: '1' } },
    ],
  ])('FCM data: %s', (_name, data, notification) => {
    expect(fromFcmData(data)).toEqual(notification);
  });
});

describe("a notification's title in a line", () => {
  it.each([
    ['Shipped', 'Shipped'],
    ['', '(no title)'],
    ['two\nlines\u001b[31m', 'two\\nlines\\u001b[31m'],
  ])('%j', (title, shown) => {
    expect(printableTitle({ ...ORDER, title })).toBe(shown);
  });
});
