// The desktop's push port and its message files, without Chromium: what is asked, and when; and
// the files that are no message, each refused with the shape expected.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PUSH_MESSAGE_SHAPES } from '../../lib/shell/push_messages';
import { PowerPrompts } from './power_requests';
import { PUSH_FILE_LIMIT_BYTES, pushPreview, readPushFile } from './push_preview';

function preview(platform: 'android' | 'ios') {
  const said: string[] = [];
  const prompts = new PowerPrompts((line) => said.push(line));
  const ports = pushPreview({
    platform,
    prompts,
    site: () => 'm.example.com',
    say: (line) => said.push(line),
  });
  return { ports, prompts, said };
}

describe("the preview's push port", () => {
  it.each([
    [true, { status: 'granted', canAskAgain: false }],
    [false, { status: 'denied', canAskAgain: false }],
  ] as const)('asks once and keeps the answer (allowed: %s) for the run', async (allowed, kept) => {
    const { ports, prompts, said } = preview('android');
    expect(await ports.permission()).toEqual({ status: 'undetermined', canAskAgain: true });
    const asked = ports.ask({ provisional: false });
    expect(await prompts.answer(allowed, 'm.example.com', 1000)).toBe(
      'm.example.com wants to send you notifications',
    );
    expect(await asked).toEqual(kept);
    expect(await ports.permission()).toEqual(kept);
    expect(said).toEqual([
      'The app asks: m.example.com wants to send you notifications. Type "allow" or "deny".',
    ]);
  });

  it('grants iOS quiet delivery without a question, and asks Android as usual', async () => {
    const ios = preview('ios');
    expect(await ios.ports.ask({ provisional: true })).toEqual({
      status: 'granted',
      canAskAgain: true,
    });
    expect(ios.said.filter((l) => l.startsWith('The app asks: '))).toEqual([]);

    const android = preview('android');
    const asked = android.ports.ask({ provisional: true });
    await android.prompts.answer(true, undefined, 0);
    expect((await asked).status).toBe('granted');
  });

  it.each([
    ['android', /^preview-fcm-[0-9a-f]{32}$/, undefined],
    ['ios', /^preview-apns-[0-9a-f]{64}$/, 'development'],
  ] as const)(
    'gives as %s one token for the run, which says it is the preview',
    async (platform, token, environment) => {
      const { ports } = preview(platform);
      const first = await ports.deviceToken();
      expect(first.token).toMatch(token);
      expect(first.environment).toBe(environment);
      expect(await ports.deviceToken()).toEqual(first);
      expect((await preview(platform).ports.deviceToken()).token).not.toBe(first.token);
    },
  );
});

describe('a message file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-push-files-'));
  const file = (name: string, content: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };
  const expected = `the app as ios reads ${PUSH_MESSAGE_SHAPES.ios}`;

  it('is read as the notification the system shows', async () => {
    const path = file(
      'ok.json',
      '{"aps": {"alert": {"title": "T", "body": "B"}}, "url": "https://m.example.com/x", "n": 1}',
    );
    expect(await readPushFile(path, 'ios')).toEqual({
      title: 'T',
      body: 'B',
      url: 'https://m.example.com/x',
      data: { n: 1 },
    });
  });

  it.each([
    ['a folder', () => folder, `${folder} cannot be read (it is a folder); ${expected}`],
    [
      'a missing file',
      () => join(folder, 'none.json'),
      `${join(folder, 'none.json')} cannot be read (there is no such file); ${expected}`,
    ],
    [
      'a file larger than any notification',
      () => file('big.json', Buffer.alloc(PUSH_FILE_LIMIT_BYTES + 1, 0x20)),
      `${join(folder, 'big.json')} is larger than 64 KiB, which no notification is; ${expected}`,
    ],
    [
      'an FCM message',
      () => file('fcm.json', '{"message": {"token": "T", "data": {"title": "T"}}}'),
      `${join(folder, 'fcm.json')}: it is not ${PUSH_MESSAGE_SHAPES.ios}, which the app as ios reads`,
    ],
  ])('is refused when it is %s, with the shape expected', async (_, path, why) => {
    await expect(readPushFile(path(), 'ios')).rejects.toThrow(why);
  });
});
