import { createContext, runInContext } from 'node:vm';

import { FakeLog } from '../../test/fakes';
import { FullScreen, fullScreenFeature } from '../shell/features/full_screen';
import type { Caller } from '../shell/features/page_feature';
import { PageBridge } from '../shell/page_bridge';
import { PageChannel, secretFromBytes } from './page_channel';

const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const SERVICE = 'https://m.example.com';
const PAGE = `${SERVICE}/mobile/home`;

function setUp(
  evaluationTimeoutMs = 1000,
  onCall?: (name: string, args: unknown[], caller: Caller) => Promise<unknown>,
) {
  const log = new FakeLog();
  const injected: string[] = [];
  const consoleLines: string[] = [];
  const calls: { name: string; args: unknown[]; caller: Caller }[] = [];
  const channel = new PageChannel({
    secret: SECRET,
    serviceOrigin: SERVICE,
    inject: (script) => injected.push(script),
    onConsole: (level, text) => consoleLines.push(`${level} ${text}`),
    onUncaught: (text) => consoleLines.push(`uncaught ${text}`),
    onCall: (name, args, caller) => {
      calls.push({ name, args, caller });
      return onCall ? onCall(name, args, caller) : Promise.resolve(null);
    },
    log: log.sink,
    evaluationTimeoutMs,
  });
  return { channel, log, injected, consoleLines, calls };
}

const sealed = (message: object, secret = SECRET) => `${secret} ${JSON.stringify(message)}`;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what the channel accepts', () => {
  const call = { kind: 'call', doc: 'd1', id: 1, name: 'NOTIFY', args: ['{}'] };
  const note = { kind: 'call', name: 'EDGES', args: [{}] };
  const consoleLine = { kind: 'console', level: 'log', text: 'hi' };
  it.each([
    ['a sealed call from the service', sealed(call), PAGE, 'reply'],
    ['a sealed console line from the service', sealed(consoleLine), PAGE, 'console'],
    ['a sealed uncaught error', sealed({ kind: 'uncaught', text: 'E: x' }), PAGE, 'console'],
    [
      'an unsealed console line from another site',
      JSON.stringify(consoleLine),
      'https://x.example',
      'console',
    ],
    // The bridge decides what another site's page may use; it gets no reply.
    ['an unsealed call from another site', JSON.stringify(note), 'https://x.example', 'call'],
    ['an unsealed call from the service (a frame)', JSON.stringify(call), PAGE, 'drop'],
    ['a call with a wrong secret', sealed(call, 'f'.repeat(32)), PAGE, 'drop'],
    ['a call with the secret glued on', `${SECRET}${JSON.stringify(call)}`, PAGE, 'drop'],
    ['a sealed call from another origin', sealed(call), 'https://m.example.com:8443', 'drop'],
    ['a sealed call from plain http', sealed(call), 'http://m.example.com/mobile', 'drop'],
    ['a sealed call with no sender', sealed(call), undefined, 'drop'],
    [
      'an unsealed call from another site that asks for a reply',
      JSON.stringify(call),
      'https://x.example',
      'drop',
    ],
    ['a call without a document', sealed({ ...call, doc: undefined }), PAGE, 'drop'],
    ['a call with an empty document', sealed({ ...call, doc: '' }), PAGE, 'drop'],
    ['a call with a text id', sealed({ ...call, id: '1' }), PAGE, 'drop'],
    ['a call with id 0', sealed({ ...call, id: 0 }), PAGE, 'drop'],
    ['a call with a fractional id', sealed({ ...call, id: 1.5 }), PAGE, 'drop'],
    ['a call without a name', sealed({ ...call, name: 7 }), PAGE, 'drop'],
    ['a call whose args are not a list', sealed({ ...call, args: '{}' }), PAGE, 'drop'],
    ['a call whose tap is not true or false', sealed({ ...call, active: 'yes' }), PAGE, 'drop'],
    ['an unknown kind', sealed({ ...call, kind: 'calls' }), PAGE, 'drop'],
    ['a console line without text', sealed({ ...consoleLine, text: 1 }), PAGE, 'drop'],
    ['sealed text that is not JSON', `${SECRET} {`, PAGE, 'drop'],
    ['sealed JSON that is a list', `${SECRET} []`, PAGE, 'drop'],
    ['nothing at all', '', PAGE, 'drop'],
  ])('%s', async (_name, data, sender, outcome) => {
    const { channel, log, injected, consoleLines, calls } = setUp();
    channel.receive(data, sender);
    await flush();
    expect({
      call: calls.length,
      console: consoleLines.length,
      drop: log.lines.filter((l) => l.startsWith('page message dropped')).length,
    }).toEqual({
      call: outcome === 'call' || outcome === 'reply' ? 1 : 0,
      console: outcome === 'console' ? 1 : 0,
      drop: outcome === 'drop' ? 1 : 0,
    });
    expect(injected).toHaveLength(outcome === 'reply' ? 1 : 0);
  });

  it('tells the bridge the caller: the main frame of a service page for a sealed call, else the page it cannot place', async () => {
    const { channel, calls } = setUp();
    channel.receive(sealed(call), PAGE);
    channel.receive(JSON.stringify(note), 'https://x.example/a');
    await flush();
    expect(calls.map((c) => c.caller)).toEqual([
      { url: PAGE, isMainFrame: true },
      { url: 'https://x.example/a', isMainFrame: undefined },
    ]);
  });

  it.each([
    ['a tapped sealed call', sealed({ ...call, active: true }), PAGE, true],
    ['an untapped sealed call', sealed({ ...call, active: false }), PAGE, false],
    ['a sealed call from a web view that cannot tell', sealed(call), PAGE, undefined],
    // Only the app's own script can say so; another page's word is not taken.
    [
      "another site's call that says it was tapped",
      JSON.stringify({ ...note, active: true }),
      'https://x.example/a',
      undefined,
    ],
  ])(
    "tells the bridge whether %s had a tap's activation",
    async (_name, data, sender, activated) => {
      const { channel, calls } = setUp();
      channel.receive(data, sender);
      await flush();
      expect(calls.map((c) => c.caller.activated)).toEqual([activated]);
    },
  );

  it.each([
    [
      'a sealed full-screen change from the service',
      sealed({ kind: 'call', doc: 'd1', id: 1, name: 'FULL_SCREEN', args: [true] }),
      PAGE,
      true,
    ],
    // Any page could otherwise keep the back key from walking the history.
    [
      'an unsealed one from another site',
      JSON.stringify({ kind: 'call', name: 'FULL_SCREEN', args: [true] }),
      'https://x.example',
      false,
    ],
    [
      'one that does not say on or off',
      sealed({ kind: 'call', doc: 'd1', id: 1, name: 'FULL_SCREEN', args: ['yes'] }),
      PAGE,
      false,
    ],
  ])('takes %s only from the service, through the bridge', async (_name, data, sender, on) => {
    const state = new FullScreen(() => {});
    const bridge = new PageBridge([fullScreenFeature(state)], {
      serviceOrigin: SERVICE,
      log: () => {},
    });
    const { channel } = setUp(1000, (name, args, caller) => bridge.dispatch(name, args, caller));
    channel.receive(data, sender);
    await flush();
    expect(await state.exit()).toBe(on);
  });

  it('logs a flood of forged messages once per page', () => {
    const { channel, log } = setUp();
    for (let i = 0; i < 500; i++) channel.receive(`forged ${i}`, PAGE);
    channel.pageChanged();
    for (let i = 0; i < 500; i++) channel.receive(`forged ${i}`, PAGE);
    expect(log.lines).toHaveLength(2);
  });

  it('writes the raw text of a bad message with its control characters escaped', () => {
    const { channel, log } = setUp();
    channel.receive('not json\r\u0000\u001b]0;x\u0007', 'https://evil.example/');
    expect(log.lines).toEqual([
      'page message dropped: page message is not JSON: not json\\r\\u0000\\u001b]0;x\\u0007 (further ones on this page are dropped silently)',
    ]);
  });

  it('wants a secret nobody can guess', () => {
    expect(() => setUp().channel).not.toThrow();
    expect(() => new PageChannel({ ...setUpDeps(), secret: 'short' })).toThrow(
      'at least 16 characters',
    );
    expect(secretFromBytes(new Uint8Array([0, 15, 255]))).toBe('000fff');
  });
});

function setUpDeps() {
  return {
    secret: SECRET,
    serviceOrigin: SERVICE,
    inject: () => {},
    onConsole: () => {},
    onUncaught: () => {},
    onCall: () => Promise.resolve(null),
    log: () => {},
  };
}

describe('evaluations', () => {
  it('keep the real answer while forged results with every id from 1 to 1,000 arrive', async () => {
    const { channel, injected } = setUp();
    channel.receive(sealed({ kind: 'hello', doc: 'd1' }), PAGE);
    const answer = channel.evaluate("COOKIE.get('token')");
    const id = Number(/deliver\((\d+),/.exec(injected[0]!)![1]);
    for (let forged = 1; forged <= 1000; forged++) {
      const result = { kind: 'result', doc: 'd1', id: forged, value: 'planted' };
      channel.receive(JSON.stringify(result), PAGE);
      channel.receive(sealed(result, '0'.repeat(32)), PAGE);
      channel.receive(sealed(result), 'https://evil.example');
    }
    channel.receive(sealed({ kind: 'result', doc: 'd1', id, value: 'real' }), PAGE);
    await expect(answer).resolves.toEqual({ value: 'real', origin: SERVICE });
  });

  it('wait across a load start that keeps the document, and end when a new one says hello', async () => {
    const { channel, injected } = setUp();
    channel.receive(sealed({ kind: 'hello', doc: 'd1' }), PAGE);
    const kept = channel.evaluate('1');
    const gone = channel.evaluate('2');
    channel.pageChanged();
    const keptId = Number(/deliver\((\d+),/.exec(injected[0]!)![1]);
    channel.receive(sealed({ kind: 'result', doc: 'd1', id: keptId, value: 1 }), PAGE);
    await expect(kept).resolves.toEqual({ value: 1, origin: SERVICE });
    channel.receive(sealed({ kind: 'hello', doc: 'd2' }), PAGE);
    await expect(gone).rejects.toThrow('the page went away before it answered');
  });

  it('fail with the page error, and after the time-out when nobody answers', async () => {
    const { channel, injected } = setUp(50);
    const failing = channel.evaluate('NOPE');
    const id = Number(/deliver\((\d+),/.exec(injected[0]!)![1]);
    channel.receive(sealed({ kind: 'result', doc: 'd1', id, error: 'ReferenceError: x' }), PAGE);
    await expect(failing).rejects.toThrow('ReferenceError: x');
    await expect(channel.evaluate('1')).rejects.toThrow('did not answer within 50 ms');
  });
});

/** The page script in a bare script context standing in for a web view's main frame. */
function fakePage(channel: PageChannel, origin = SERVICE) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const window: Record<string, unknown> = {
    location: { origin },
    console: { log: () => {} },
    crypto: { getRandomValues: (bytes: Uint8Array) => bytes.map(() => Math.random() * 256) },
    ReactNativeWebView: { postMessage: (data: string) => channel.receive(data, `${origin}/x`) },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    dispatchEvent: (event: { type: string }) => listeners.get(event.type)?.forEach((l) => l(event)),
    Event: class {
      constructor(readonly type: string) {}
    },
  };
  window.window = window;
  window.top = window;
  const context = createContext(window);
  runInContext(channel.script, context);
  return { run: (script: string): unknown => runInContext(script, context) };
}

describe('replies', () => {
  it('reach their document across an address change, and are dropped once it has gone', async () => {
    const { channel, injected } = setUp();
    const first = fakePage(channel);
    const settled: string[] = [];
    const ask = (page: ReturnType<typeof fakePage>, label: string) =>
      void (page.run('appBridge.callHandler("NOTIFY", "{}")') as Promise<unknown>).then((value) =>
        settled.push(`${label} ${String(value)}`),
      );
    ask(first, 'first');
    channel.pageChanged(); // a history change: same document
    await flush();
    first.run(injected.pop()!);
    await flush();
    expect(settled).toEqual(['first null']);

    // The old document asks, then goes; the new one's own first call has the same number.
    ask(first, 'old');
    const second = fakePage(channel);
    ask(second, 'new');
    await flush();
    const [oldReply, newReply] = injected.splice(0);
    second.run(oldReply!);
    await flush();
    expect(settled).toEqual(['first null']);
    second.run(newReply!);
    await flush();
    expect(settled).toEqual(['first null', 'new null']);
  });
});

describe('download messages', () => {
  const start = {
    kind: 'download-start',
    doc: 'd1',
    id: 1,
    url: 'blob:https://m.example.com/1',
    attribute: 'a.csv',
    disposition: null,
    type: 'text/csv',
    size: 3,
  };
  const chunk = { kind: 'download-chunk', doc: 'd1', id: 1, data: 'YWJj' };
  const failed = {
    kind: 'download-failed',
    doc: 'd1',
    id: 1,
    url: null,
    attribute: null,
    reason: 'x',
  };
  it.each([
    ['a sealed start from the service', sealed(start), PAGE, 'download'],
    ['a start whose size is not known', sealed({ ...start, size: null }), PAGE, 'download'],
    ['a sealed chunk', sealed(chunk), PAGE, 'download'],
    ['a sealed end', sealed({ kind: 'download-end', doc: 'd1', id: 1 }), PAGE, 'download'],
    ['a sealed failure', sealed(failed), PAGE, 'download'],
    ['a start from another site', JSON.stringify(start), 'https://x.example', 'drop'],
    ['a sealed start from another origin', sealed(start), 'https://x.example', 'drop'],
    ['an unsealed chunk from the service (a frame)', JSON.stringify(chunk), PAGE, 'drop'],
    ['a start with a negative size', sealed({ ...start, size: -1 }), PAGE, 'drop'],
    ['a start without its type', sealed({ ...start, type: undefined }), PAGE, 'drop'],
    ['a start whose attribute is a number', sealed({ ...start, attribute: 1 }), PAGE, 'drop'],
    ['a chunk without bytes', sealed({ ...chunk, data: undefined }), PAGE, 'drop'],
    ['a failure without a reason', sealed({ ...failed, reason: undefined }), PAGE, 'drop'],
  ])('%s', (_name, data, sender, outcome) => {
    const log = new FakeLog();
    const downloads: unknown[] = [];
    const channel = new PageChannel({
      secret: SECRET,
      serviceOrigin: SERVICE,
      inject: () => {},
      onConsole: () => {},
      onUncaught: () => {},
      onCall: () => Promise.resolve(null),
      log: log.sink,
      onDownload: (message) => downloads.push(message),
    });
    channel.receive(data, sender);
    expect(downloads).toHaveLength(outcome === 'download' ? 1 : 0);
    expect(log.lines.filter((l) => l.startsWith('page message dropped'))).toHaveLength(
      outcome === 'drop' ? 1 : 0,
    );
  });
});
