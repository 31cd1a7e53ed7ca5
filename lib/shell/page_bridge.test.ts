import * as fc from 'fast-check';

import { deferred, FakeLog, FakeSystem } from '../../test/fakes';
import { notifyFeature } from './features/notify';
import { PageBridge } from './page_bridge';

const ORIGIN = 'https://m.example.com';
const PAGE = { url: `${ORIGIN}/mobile/home`, isMainFrame: true };

function setUp() {
  const system = new FakeSystem();
  const log = new FakeLog();
  const bridge = new PageBridge([notifyFeature(system, log.sink)], {
    serviceOrigin: ORIGIN,
    log: log.sink,
  });
  return { system, log, bridge };
}

const text = (value: unknown) => JSON.stringify(value);

describe('NOTIFY messages', () => {
  it.each<[string, unknown[], string[], string | undefined]>([
    [
      'landscape true',
      [text({ cmd: 'landscape', data: true })],
      ['orientations landscapeRight'],
      undefined,
    ],
    [
      'landscape false',
      [text({ cmd: 'landscape', data: false })],
      ['orientations portraitUp'],
      undefined,
    ],
    ['agree', [text({ cmd: 'agree' })], ['camera'], undefined],
    [
      'extra keys and arguments',
      [text({ cmd: 'landscape', data: true, x: 1 }), 'more', 3],
      ['orientations landscapeRight'],
      undefined,
    ],
    ['a capitalised command', [text({ cmd: 'Landscape', data: true })], [], undefined],
    ['an all-capitals command', [text({ cmd: 'EXIT' })], [], undefined],
    ['no cmd', [text({ data: true })], [], undefined],
    ['a numeric cmd', [text({ cmd: 7 })], [], undefined],
    [
      'data as the text true',
      [text({ cmd: 'landscape', data: 'true' })],
      [],
      '"landscape" needs a boolean "data", got the text "true"',
    ],
    [
      'data as 1',
      [text({ cmd: 'landscape', data: 1 })],
      [],
      '"landscape" needs a boolean "data", got the number 1',
    ],
    [
      'data missing',
      [text({ cmd: 'landscape' })],
      [],
      '"landscape" needs a boolean "data", got missing',
    ],
    [
      'an object instead of a text',
      [{ cmd: 'landscape', data: true }],
      [],
      'the first argument is an object, not a text',
    ],
    ['no arguments', [], [], 'the message has no argument'],
    [
      'a text holding an array',
      [text([{ cmd: 'exit' }])],
      [],
      'the message is a list, not a JSON object',
    ],
    ['a text holding null', ['null'], [], 'the message is null, not a JSON object'],
    ['text that is not JSON', ['{cmd:'], [], 'the first argument is not JSON'],
  ])('%s', async (_name, args, calls, failure) => {
    const { system, log, bridge } = setUp();
    await expect(bridge.dispatch('NOTIFY', args, PAGE)).resolves.toBeNull();
    expect(system.calls).toEqual(calls);
    if (failure) {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`page call NOTIFY failed: BridgeMessageError: ${failure}`);
    } else {
      expect(log.lines).toEqual([]);
    }
  });

  it('writes the cookies, then ends the process with 0 on exit and never answers the page', async () => {
    const { system, bridge } = setUp();
    let answered = false;
    void bridge.dispatch('NOTIFY', [text({ cmd: 'exit' })], PAGE).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(system.calls).toEqual(['flush', 'exit 0']);
    expect(answered).toBe(false);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no module')), 'Error: no module'],
    ['never finishes', () => new Promise<void>(() => {}), 'no answer within 1000 ms'],
  ])(
    'ends the process on exit all the same when writing the cookies %s',
    async (_, answer, why) => {
      jest.useFakeTimers();
      try {
        const { system, bridge, log } = setUp();
        system.flushAnswer = answer;
        void bridge.dispatch('NOTIFY', [text({ cmd: 'exit' })], PAGE);
        await jest.advanceTimersByTimeAsync(1000);
        expect(system.calls).toEqual(['flush', 'exit 0']);
        expect(log.lines).toEqual([`cookies not written before the exit: ${why}`]);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('answers "agree" only once the permission service has, whatever it said, and asks again each time', async () => {
    const { system, bridge } = setUp();
    const answer = deferred<string>();
    system.cameraAnswer = () => answer.promise;
    let done = false;
    const call = bridge
      .dispatch('NOTIFY', [text({ cmd: 'agree' })], PAGE)
      .then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    answer.resolve('denied');
    await call;
    system.cameraAnswer = () => Promise.resolve('granted');
    await bridge.dispatch('NOTIFY', [text({ cmd: 'agree' })], PAGE);
    expect(system.calls).toEqual(['camera', 'camera']);
  });

  it('logs a failing platform call and answers null', async () => {
    const { system, log, bridge } = setUp();
    system.orientationAnswer = () => Promise.reject(new Error('rotation locked'));
    await expect(
      bridge.dispatch('NOTIFY', [text({ cmd: 'landscape', data: true })], PAGE),
    ).resolves.toBeNull();
    expect(log.lines).toEqual(['page call NOTIFY failed: Error: rotation locked']);
    expect(system.orientations).toEqual(['portraitUp', 'portraitDown']);
  });

  it('lets a waiting message not hold back later ones', async () => {
    const { system, bridge } = setUp();
    const camera = deferred<string>();
    system.cameraAnswer = () => camera.promise;
    const order: string[] = [];
    const agree = bridge
      .dispatch('NOTIFY', [text({ cmd: 'agree' })], PAGE)
      .then(() => order.push('agree'));
    await bridge
      .dispatch('NOTIFY', [text({ cmd: 'landscape', data: true })], PAGE)
      .then(() => order.push('landscape'));
    camera.resolve('granted');
    await agree;
    expect(order).toEqual(['landscape', 'agree']);
  });
});

describe('who may call', () => {
  it.each([
    ['another site', { url: 'https://evil.example.org/mobile', isMainFrame: true }],
    ['the service host over http', { url: 'http://m.example.com/mobile', isMainFrame: true }],
    ['an iframe of the site itself', { url: `${ORIGIN}/mobile/frame`, isMainFrame: false }],
    ['an unknown page', { url: undefined, isMainFrame: undefined }],
  ])('refuses %s with null and a log line', async (_name, caller) => {
    const { system, log, bridge } = setUp();
    await expect(
      bridge.dispatch('NOTIFY', [text({ cmd: 'landscape', data: true })], caller),
    ).resolves.toBeNull();
    expect(system.calls).toEqual([]);
    expect(log.lines).toEqual([
      `page call NOTIFY refused: ${caller.url ?? 'an unknown page'} may not use the app bridge`,
    ]);
  });

  it('answers an unknown handler with null and a log line', async () => {
    const { log, bridge } = setUp();
    await expect(bridge.dispatch('SHARE', [], PAGE)).resolves.toBeNull();
    expect(log.lines).toEqual(['page call SHARE ignored: no such handler']);
  });

  it('writes a name and an address with control characters as one line of text', async () => {
    const { log, bridge } = setUp();
    const forged = 'X\r\nurl https://forged.example/ Android/KORVANE_APP\u001b[2K';
    await bridge.dispatch(forged, [], PAGE);
    await bridge.dispatch('NOTIFY', [], {
      url: 'https://evil.example/\r\u0000',
      isMainFrame: true,
    });
    expect(log.lines).toEqual([
      'page call X\\r\\nurl https://forged.example/ Android/KORVANE_APP\\u001b[2K ignored: no such handler',
      'page call NOTIFY refused: https://evil.example/\\r\\u0000 may not use the app bridge',
    ]);
  });
});

describe('any input', () => {
  const json = fc.jsonValue();
  const argument = fc.oneof(
    json,
    json.map((v) => JSON.stringify(v)),
    fc.string(),
    fc
      .record({
        cmd: fc.oneof(fc.constantFrom('landscape', 'agree', 'Landscape'), fc.string()),
        data: json,
      })
      .map((v) => JSON.stringify(v)),
  );

  it('always completes with null, and turns the screen only for a well-formed landscape', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(argument, { maxLength: 3 }), async (args) => {
        // "exit" is the one command whose call never completes.
        fc.pre(!(typeof args[0] === 'string' && args[0].includes('exit')));
        const { system, bridge } = setUp();
        await expect(bridge.dispatch('NOTIFY', args, PAGE)).resolves.toBeNull();
        let wellFormed = false;
        if (typeof args[0] === 'string') {
          try {
            const m: unknown = JSON.parse(args[0]);
            wellFormed =
              typeof m === 'object' &&
              m !== null &&
              !Array.isArray(m) &&
              (m as Record<string, unknown>).cmd === 'landscape' &&
              typeof (m as Record<string, unknown>).data === 'boolean';
          } catch {
            wellFormed = false;
          }
        }
        expect(system.calls.some((c) => c.startsWith('orientations'))).toBe(wellFormed);
      }),
      { numRuns: 300 },
    );
  });
});
