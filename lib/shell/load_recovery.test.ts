import { LoadRecovery } from './load_recovery';
import type { LoadFailure } from './load_failure';

const failure = (url: string): LoadFailure => ({
  url,
  kind: 'offline',
  title: 'This page could not be opened',
  message: 'You are offline.',
  detail: 'net::ERR_INTERNET_DISCONNECTED',
  leavesBlank: false,
});

function recovery() {
  const lines: string[] = [];
  const retried: string[] = [];
  const subject = new LoadRecovery({
    log: (line) => lines.push(line),
    retry: (f) => retried.push(f.url),
  });
  return { subject, lines, retried };
}

describe('coming back after a failed load', () => {
  it('reloads once when the network comes back, and says why', () => {
    const { subject, lines, retried } = recovery();
    subject.connectivityChanged(false);
    subject.loadFailed(failure('https://m.example.com/mobile'));
    subject.connectivityChanged(false);
    subject.connectivityChanged(true);
    // Still online: no second return.
    subject.connectivityChanged(true);
    expect(retried).toEqual(['https://m.example.com/mobile']);
    expect(lines).toEqual(['reloading https://m.example.com/mobile: the network is back']);
  });

  it('reloads once per return to the foreground, and never while a retry is under way', () => {
    const { subject, lines, retried } = recovery();
    subject.loadFailed(failure('https://m.example.com/mobile/a'));
    subject.returnedToForeground();
    subject.returnedToForeground();
    expect(retried).toHaveLength(1);
    // The retry failed too: the next return tries again, once.
    subject.loadFailed(failure('https://m.example.com/mobile/a'));
    subject.returnedToForeground();
    expect(retried).toHaveLength(2);
    expect(lines).toEqual([
      'reloading https://m.example.com/mobile/a: the app is back in the foreground',
      'reloading https://m.example.com/mobile/a: the app is back in the foreground',
    ]);
  });

  it('does not reload while the device is offline, and says so', () => {
    const { subject, lines, retried } = recovery();
    subject.connectivityChanged(false);
    subject.loadFailed(failure('https://m.example.com/mobile'));
    subject.returnedToForeground();
    expect(retried).toEqual([]);
    expect(lines).toEqual([
      'not reloading https://m.example.com/mobile: no connection to the internet',
    ]);
  });

  it('keeps the failure through the error page that starts after it, until a later load stops', () => {
    const { subject, retried } = recovery();
    // Android: the failed load's own stop, the failure, then its error page starting.
    subject.loadStopped();
    subject.loadFailed(failure('https://m.example.com/mobile'));
    subject.loadStarted();
    expect(subject.failed?.url).toBe('https://m.example.com/mobile');
    subject.returnedToForeground();
    expect(retried).toHaveLength(1);
    // The retry's page loads: nothing more to do on the next return.
    subject.loadStarted();
    subject.loadStopped();
    expect(subject.failed).toBeUndefined();
    subject.returnedToForeground();
    subject.connectivityChanged(false);
    subject.connectivityChanged(true);
    expect(retried).toHaveLength(1);
  });

  it('does nothing when no load failed, and tries at once when the user asks, offline or not', () => {
    const { subject, lines, retried } = recovery();
    subject.connectivityChanged(false);
    subject.connectivityChanged(true);
    subject.returnedToForeground();
    subject.retryNow();
    expect(retried).toEqual([]);
    subject.connectivityChanged(false);
    subject.loadFailed(failure('https://m.example.com/mobile'));
    subject.retryNow();
    expect(retried).toEqual(['https://m.example.com/mobile']);
    expect(lines).toEqual([]);
  });

  it('says so when the host cannot retry, and tries again on the next return', () => {
    const lines: string[] = [];
    let calls = 0;
    const subject = new LoadRecovery({
      log: (line) => lines.push(line),
      retry: () => {
        calls++;
        throw new Error('no web view');
      },
    });
    subject.loadFailed(failure('https://m.example.com/mobile'));
    subject.returnedToForeground();
    subject.returnedToForeground();
    expect(calls).toBe(2);
    expect(lines[1]).toBe('reloading https://m.example.com/mobile failed: Error: no web view');
  });
});
