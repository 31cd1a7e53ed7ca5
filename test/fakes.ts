// Small spies for the shell core's ports, shared by the core's tests.
import type { DownloadFolder, IncomingFile, SavedDownload } from '../lib/phone/download_receiver';
import { uniqueFileName } from '../lib/shell/download_names';
import type {
  Launcher,
  Orientation,
  PageAnswer,
  SystemServices,
  TokenStore,
  WebViewController,
} from '../lib/shell/host_ports';

export class FakeLog {
  readonly lines: string[] = [];
  readonly sink = (line: string): void => {
    this.lines.push(line);
  };
}

export class FakeToken implements TokenStore {
  constructor(public value = '') {}
  get(): string {
    return this.value;
  }
  set(value: string): void {
    this.value = value;
  }
}

/** A promise whose outcome the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  history = 1;
  /** The values of the next evaluations, in turn; null after them. */
  answers: (() => Promise<unknown>)[] = [];
  /** The origin of the document the evaluations run in. */
  origin: string | undefined = 'https://m.example.com';
  async evaluate(script: string): Promise<PageAnswer> {
    this.scripts.push(script);
    const next = this.answers.shift();
    return { value: next ? await next() : null, origin: this.origin };
  }
  canGoBack = jest.fn(() => Promise.resolve(this.history > 1));
  goBack = jest.fn(() => {
    this.history--;
  });
  load = jest.fn((_url: string) => {
    this.history++;
  });
  /** The event scripts the shell ran in the page. */
  readonly eventScripts: string[] = [];
  runEventScript = (script: string): void => void this.eventScripts.push(script);
  exitFullScreen?: () => Promise<boolean>;
}

export class FakeSystem implements SystemServices {
  orientations: readonly Orientation[] = ['portraitUp', 'portraitDown'];
  readonly calls: string[] = [];
  cameraAnswer: () => Promise<string> = () => Promise.resolve('granted');
  orientationAnswer: () => Promise<void> = () => Promise.resolve();
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push(`orientations ${orientations.join(',')}`);
    await this.orientationAnswer();
    this.orientations = orientations;
  }
  requestCameraPermission(): Promise<string> {
    this.calls.push('camera');
    return this.cameraAnswer();
  }
  exitProcess(code: number): void {
    this.calls.push(`exit ${code}`);
  }
  leaveApp(): void {
    this.calls.push('leave');
  }
  flushAnswer: () => Promise<void> = () => Promise.resolve();
  flushCookies(): Promise<void> {
    this.calls.push('flush');
    return this.flushAnswer();
  }
}

export class FakeLauncher implements Launcher {
  readonly calls: string[] = [];
  declaredSchemes?: readonly string[];
  storeLinks?: boolean;
  openIntentUri?: (uri: string) => Promise<boolean>;
  constructor(
    public canOpenAnswer: (url: string) => Promise<boolean> = () => Promise.resolve(false),
    public openAnswer: (url: string) => Promise<boolean> = () => Promise.resolve(true),
  ) {}

  /** As on Android: intents launched by the system, which answers `answer`; a store exists. */
  withIntents(answer: (uri: string) => Promise<boolean>): this {
    this.storeLinks = true;
    this.openIntentUri = (uri) => {
      this.calls.push(`openIntentUri ${uri}`);
      return answer(uri);
    };
    return this;
  }

  canOpen(url: string): Promise<boolean> {
    this.calls.push(`canOpen ${url}`);
    return this.canOpenAnswer(url);
  }
  open(url: string): Promise<boolean> {
    this.calls.push(`open ${url}`);
    return this.openAnswer(url);
  }
}

/** A download folder in memory: what was saved under which name, and what was shared. */
export class MemoryFolder implements DownloadFolder {
  readonly files = new Map<string, Buffer>();
  readonly shared: string[] = [];
  fetchAnswer: (url: string) => Promise<{ suggested?: string; bytes: Buffer }> = (url) =>
    Promise.reject(new Error(`no answer for ${url}`));

  create(name: string, type: string): Promise<IncomingFile> {
    const free = uniqueFileName(name, (n) => this.files.has(n));
    const parts: Buffer[] = [];
    this.files.set(free, Buffer.alloc(0));
    return Promise.resolve({
      append: (base64) => {
        parts.push(Buffer.from(base64, 'base64'));
        return Promise.resolve();
      },
      finish: () => {
        const bytes = Buffer.concat(parts);
        this.files.set(free, bytes);
        return Promise.resolve({ name: free, size: bytes.length, type, uri: `memory:${free}` });
      },
      discard: () => {
        this.files.delete(free);
        return Promise.resolve();
      },
    });
  }

  /** The limit each fetch was given. */
  readonly fetchLimits: number[] = [];

  async fetch(url: string, nameFor: (suggested: string | undefined) => string, limitBytes: number) {
    this.fetchLimits.push(limitBytes);
    const { suggested, bytes } = await this.fetchAnswer(url);
    const name = uniqueFileName(nameFor(suggested), (n) => this.files.has(n));
    this.files.set(name, bytes);
    return { name, size: bytes.length, type: '', uri: `memory:${name}` };
  }

  share(file: SavedDownload): Promise<void> {
    this.shared.push(file.name);
    return Promise.resolve();
  }

  /** The saved files as text, for short ones. */
  text(name: string): string | undefined {
    return this.files.get(name)?.toString('utf8');
  }
}
