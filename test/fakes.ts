// Small spies for the shell core's ports, shared by the core's tests.
import type {
  Launcher,
  Orientation,
  SystemServices,
  TokenStore,
  WebViewController,
} from '../lib/shell/host';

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
  answers: (() => Promise<unknown>)[] = [];
  evaluate(script: string): Promise<unknown> {
    this.scripts.push(script);
    const next = this.answers.shift();
    return next ? next() : Promise.resolve(null);
  }
  canGoBack = jest.fn(() => Promise.resolve(this.history > 1));
  goBack = jest.fn(() => {
    this.history--;
  });
  load = jest.fn((_url: string) => {
    this.history++;
  });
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
