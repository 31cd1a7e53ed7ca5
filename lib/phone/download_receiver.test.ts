import { deferred, FakeLog, MemoryFolder } from '../../test/fakes';
import { type DownloadMessage, DownloadReceiver } from './download_receiver';

describe('downloads a page hands to the app', () => {
  const SERVICE = 'https://m.example.com';
  let log: FakeLog;
  let folder: MemoryFolder;
  let receiver: DownloadReceiver;
  beforeEach(() => {
    log = new FakeLog();
    folder = new MemoryFolder();
    receiver = new DownloadReceiver({
      folder,
      log: log.sink,
      serviceOrigin: SERVICE,
      limitBytes: 10,
    });
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const start = (id: number, size: number | undefined, extra: Partial<DownloadMessage> = {}) =>
    receiver.receive({
      kind: 'download-start',
      doc: 'd1',
      id,
      url: 'blob:https://m.example.com/1',
      attribute: `file-${id}.bin`,
      disposition: null,
      type: 'application/octet-stream',
      size,
      ...extra,
    } as DownloadMessage);
  const chunk = (id: number, text: string, doc = 'd1') =>
    receiver.receive({
      kind: 'download-chunk',
      doc,
      id,
      data: Buffer.from(text).toString('base64'),
    });
  const end = (id: number) => receiver.receive({ kind: 'download-end', doc: 'd1', id });

  it('writes the chunks in order, says so, and offers the file', async () => {
    start(1, 6);
    chunk(1, 'abc');
    chunk(1, 'def');
    end(1);
    await settle();
    expect(folder.text('file-1.bin')).toBe('abcdef');
    expect(folder.shared).toEqual(['file-1.bin']);
    expect(log.lines).toEqual(['download saved: file-1.bin (6 bytes)']);
  });

  it.each([
    ['announces more than the limit', () => start(1, 11)],
    [
      'sends more than the limit it announced less than',
      () => {
        start(1, 4);
        chunk(1, 'abcdef');
        chunk(1, 'ghijk');
        end(1);
      },
    ],
    [
      'sends more than the limit without a size',
      () => {
        start(1, undefined);
        chunk(1, 'abcdefghijk');
        end(1);
      },
    ],
  ])('refuses a page that %s with one line and keeps nothing', async (_what, send) => {
    send();
    await settle();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^download failed: file-1\.bin: .*the 10 bytes a page can hand to the app; nothing was saved$/,
    );
    expect([...folder.files.keys()]).toEqual([]);
    expect(folder.shared).toEqual([]);
  });

  it.each([
    [
      'bytes that are not base64',
      () => {
        start(1, 3);
        receiver.receive({ kind: 'download-chunk', doc: 'd1', id: 1, data: 'ab$=' });
        end(1);
      },
      'download failed: file-1.bin: the page sent bytes that are not base64',
    ],
    [
      'fewer bytes than it announced',
      () => {
        start(1, 5);
        chunk(1, 'abc');
        end(1);
      },
      'download failed: file-1.bin: the page sent 3 of its 5 bytes',
    ],
    [
      'a failure of its own before it knew anything',
      () =>
        receiver.receive({
          kind: 'download-failed',
          doc: 'd1',
          id: 9,
          url: 'https://m.example.com/files/r.pdf',
          attribute: null,
          reason: 'the server answered 500',
        }),
      'download failed: r.pdf: the server answered 500',
    ],
    [
      'nothing more, because its document went away',
      () => {
        start(1, 6);
        chunk(1, 'abc');
        receiver.documentStarted('d2');
        chunk(1, 'def');
        end(1);
      },
      'download failed: file-1.bin: the page went away before it had sent the file',
    ],
  ])('says so in one line when the page sends %s', async (_what, send, line) => {
    send();
    await settle();
    expect(log.lines).toEqual([line]);
    expect([...folder.files.keys()]).toEqual([]);
    expect(folder.shared).toEqual([]);
  });

  it('keeps downloads apart, and a failed write costs its own file only', async () => {
    let failNext = false;
    const create = folder.create.bind(folder);
    folder.create = async (name, type) => {
      const file = await create(name, type);
      const append = file.append;
      return {
        ...file,
        append: (data) => (failNext ? Promise.reject(new Error('disk full')) : append(data)),
      };
    };
    start(1, 3);
    start(2, 3, { attribute: 'file-2.bin' });
    chunk(1, 'one');
    await settle();
    failNext = true;
    chunk(2, 'two');
    end(1);
    end(2);
    await settle();
    expect(folder.text('file-1.bin')).toBe('one');
    expect(folder.files.has('file-2.bin')).toBe(false);
    expect(log.lines.sort()).toEqual([
      'download failed: file-2.bin: writing failed: Error: disk full',
      'download saved: file-1.bin (3 bytes)',
    ]);
  });

  it('opens one share sheet at a time', async () => {
    const first = deferred<void>();
    const opened: string[] = [];
    folder.share = (file) => {
      opened.push(file.name);
      return opened.length === 1 ? first.promise : Promise.resolve();
    };
    start(1, 1);
    chunk(1, 'a');
    end(1);
    start(2, 1);
    chunk(2, 'b');
    end(2);
    await settle();
    expect(opened).toEqual(['file-1.bin']);
    first.resolve();
    await settle();
    expect(opened).toEqual(['file-1.bin', 'file-2.bin']);
  });

  describe('a download the web view reports by its address', () => {
    const inPage = jest.fn((_url: string) => Promise.resolve(true));
    beforeEach(() => inPage.mockClear());

    it('has a service page fetch one of the service, with its cookies', async () => {
      await receiver.systemDownload(`${SERVICE}/files/a.pdf`, `${SERVICE}/mobile/x`, inPage);
      expect(inPage).toHaveBeenCalledWith(`${SERVICE}/files/a.pdf`);
      expect(log.lines).toEqual([]);
    });

    it('fetches one of another origin, or asked for elsewhere, itself, and offers it', async () => {
      folder.fetchAnswer = () =>
        Promise.resolve({ suggested: '../r.pdf', bytes: Buffer.from('R') });
      await receiver.systemDownload('https://cdn.example.net/r', `${SERVICE}/mobile`, inPage);
      await receiver.systemDownload(`${SERVICE}/files/r`, 'https://elsewhere.example.org/', inPage);
      await settle();
      expect(inPage).not.toHaveBeenCalled();
      expect(log.lines).toEqual([
        'download saved: r.pdf (1 bytes)',
        'download saved: r (1).pdf (1 bytes)',
      ]);
      expect(folder.shared).toEqual(['r.pdf', 'r (1).pdf']);
    });

    it.each([
      [
        'the app cannot fetch it',
        'https://cdn.example.net/files/r.pdf',
        'download failed: r.pdf: Error: status 404',
      ],
      [
        'it is no web address',
        'ftp://cdn.example.net/r.pdf',
        'download failed: download: not a web address: ftp://cdn.example.net/r.pdf',
      ],
    ])('says so in one line and offers nothing when %s', async (_what, url, line) => {
      folder.fetchAnswer = () => Promise.reject(new Error('status 404'));
      await receiver.systemDownload(url, `${SERVICE}/mobile`, inPage);
      await settle();
      expect(log.lines).toEqual([line]);
      expect(folder.shared).toEqual([]);
    });

    it('says so when the page cannot be asked', async () => {
      inPage.mockRejectedValueOnce(new Error('the page did not answer within 10000 ms'));
      await receiver.systemDownload(`${SERVICE}/files/a.pdf`, `${SERVICE}/mobile`, inPage);
      expect(log.lines).toEqual([
        'download failed: a.pdf: the page could not fetch it: Error: the page did not answer within 10000 ms',
      ]);
    });
  });
});
