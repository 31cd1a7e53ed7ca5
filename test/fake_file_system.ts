// A stand-in for expo-file-system under jest: the part of its File, Directory and Paths API the
// app uses, over files kept in memory. `fakeFileSystem` lets a test see them and answer the
// downloads the app fetches itself.
const entries = new Map<string, Buffer | 'directory'>();

type Part = string | File | Directory;

function joined(parts: Part[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  return [first!.replace(/\/+$/, ''), ...rest.map((p) => p.replace(/^\/+|\/+$/g, ''))].join('/');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joined(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return entries.get(this.uri) === 'directory';
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`${this.uri} exists`);
    }
    if (!options.intermediates && entries.get(parentOf(this.uri)) !== 'directory') {
      throw new Error(`no folder ${parentOf(this.uri)}`);
    }
    entries.set(this.uri, 'directory');
  }
  delete(): void {
    if (!this.exists) throw new Error(`no folder ${this.uri}`);
    for (const uri of [...entries.keys()]) {
      if (uri === this.uri || uri.startsWith(`${this.uri}/`)) entries.delete(uri);
    }
  }
  list(): (File | Directory)[] {
    return [...entries.entries()]
      .filter(([uri]) => parentOf(uri) === this.uri)
      .map(([uri, entry]) => (entry === 'directory' ? new Directory(uri) : new File(uri)));
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joined(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return entries.get(this.uri) instanceof Buffer;
  }
  get size(): number {
    const entry = entries.get(this.uri);
    if (!(entry instanceof Buffer)) throw new Error(`no file ${this.uri}`);
    return entry.length;
  }
  create(): void {
    if (entries.get(parentOf(this.uri)) !== 'directory') throw new Error('no folder');
    if (this.exists) throw new Error(`${this.uri} exists`);
    entries.set(this.uri, Buffer.alloc(0));
  }
  write(content: string, options: { encoding?: string; append?: boolean } = {}): void {
    const bytes = Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8');
    const before = options.append ? ((entries.get(this.uri) as Buffer | undefined) ?? null) : null;
    entries.set(this.uri, before ? Buffer.concat([before, bytes]) : bytes);
  }
  delete(): void {
    if (!entries.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
  moveSync(destination: File): void {
    const entry = entries.get(this.uri);
    if (!(entry instanceof Buffer) || entries.has(destination.uri)) throw new Error('cannot move');
    entries.delete(this.uri);
    entries.set(destination.uri, entry);
  }

  /**
   * Reports progress as the system does (the length the answer declares, -1 without one, then
   * the bytes so far, a megabyte at a time) and stops with an AbortError when the signal says so,
   * keeping nothing.
   */
  static downloadFileAsync = jest.fn(
    async (url: string, destination: Directory, options: DownloadOptions = {}): Promise<File> => {
      const { name, bytes, declared } = await fakeFileSystem.answer(url);
      const { onProgress, signal } = options;
      const stopped = () => {
        if (!signal?.aborted) return;
        const error = new Error('The download was cancelled');
        error.name = 'AbortError';
        throw error;
      };
      onProgress?.({ bytesWritten: 0, totalBytes: declared ?? bytes.length });
      stopped();
      for (let at = 0; at < bytes.length; at += 1024 * 1024) {
        onProgress?.({
          bytesWritten: Math.min(bytes.length, at + 1024 * 1024),
          totalBytes: declared ?? bytes.length,
        });
        stopped();
      }
      const file = new File(destination, name);
      entries.set(file.uri, bytes);
      return file;
    },
  );
}

export const Paths = {
  get cache(): Directory {
    return new Directory('file:///cache');
  },
};

interface DownloadOptions {
  headers?: Record<string, string>;
  onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
  signal?: AbortSignal;
}

export const fakeFileSystem = {
  /**
   * How the network answers a download the app fetches: the file name it suggests, the bytes,
   * and the length its headers declare (-1 for none; the bytes' length when left out).
   */
  answer: (url: string): Promise<{ name: string; bytes: Buffer; declared?: number }> =>
    Promise.reject(new Error(`UnableToDownload: nothing answers ${url}`)),
  reset(): void {
    entries.clear();
    entries.set('file:///cache', 'directory');
    File.downloadFileAsync.mockClear();
    this.answer = (url) => Promise.reject(new Error(`UnableToDownload: nothing answers ${url}`));
  },
  /** The files under the cache folder, by their path in it, as text. */
  files(): Record<string, string> {
    const files: Record<string, string> = {};
    for (const [uri, entry] of entries) {
      if (entry instanceof Buffer)
        files[uri.replace('file:///cache/', '')] = entry.toString('utf8');
    }
    return files;
  },
  /** A file left in the cache folder by an earlier run. */
  leave(path: string, text: string): void {
    const file = new File(Paths.cache, path);
    new Directory(parentOf(file.uri)).create({ intermediates: true, idempotent: true });
    entries.set(file.uri, Buffer.from(text));
  },
};

fakeFileSystem.reset();
