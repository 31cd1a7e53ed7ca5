/*
 * Plays the page's and the web view's part against a DownloadReceiver, with an in-memory folder
 * and a log that collects lines in place of the phone's. A test posts start, chunk and end
 * messages, or reports an address, then lets the pending promises run and compares what was
 * logged, kept and shared. The message helpers share the document `d1`, and the id ties a chunk or
 * an end to its start. The later tests hold a share sheet open, move a clock by hand or replace a
 * folder method to reach states that plain messages do not.
 */
import { deferred, FakeLog, MemoryFolder } from '../../test/fakes';
import { DownloadAllowance, DOWNLOADS_PER_MINUTE } from '../shell/download_allowance';
import { type DownloadMessage, DownloadReceiver } from './download_receiver';

describe('downloads a page hands to the app', () => {
  const SERVICE = 'https://m.example.com';
  let log: FakeLog;
  let folder: MemoryFolder;
  let receiver: DownloadReceiver;
  beforeEach(() => {
    log = new FakeLog();
    folder = new MemoryFolder();
    // Made anew for each test, because the open downloads, the byte total and the queue of share
    // sheets live in the instance. The limit of 10 bytes lets an eleven-letter string go past it.
    receiver = new DownloadReceiver({
      folder,
      log: log.sink,
      serviceOrigin: SERVICE,
      limitBytes: 10,
    });
  });
  // `receive` returns before anything is written, as the folder's steps are chained on promises. A
  // zero time-out runs after the promise callbacks already queued, so the results can be checked
  // once it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The attribute supplies the file name the expectations look for, so id 1 becomes `file-1.bin`.
  // `size` has to be passed even when it is undefined, which stands for a page that cannot tell
  // the length beforehand.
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
  // The receiver counts decoded bytes from the length of the base64: 'abc' becomes four characters
  // without padding, 4 / 4 * 3 = 3 bytes.
  const chunk = (id: number, text: string, doc = 'd1') =>
    receiver.receive({
      kind: 'download-chunk',
      doc,
      id,
      data: Buffer.from(text).toString('base64'),
    });
  const end = (id: number) => receiver.receive({ kind: 'download-end', doc: 'd1', id });

  // The four messages arrive in one go, before the folder has had a chance to create the file. The
  // order 'abcdef' therefore rests on each append waiting for the step before it in the entry's
  // `work` chain.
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
        // Six bytes pass the announced 4 but not the limit, so the first chunk is still accepted:
        // the announced size is compared only at the end. The second chunk brings the count to 6 +
        // 5 = 11, over 10, and fails the download there.
        start(1, 4);
        chunk(1, 'abcdef');
        chunk(1, 'ghijk');
        end(1);
      },
    ],
    [
      'sends more than the limit without a size',
      () => {
        // Without a size nothing can be refused at the start, so the running count has to catch
        // the 11 bytes.
        start(1, undefined);
        chunk(1, 'abcdefghijk');
        end(1);
      },
    ],
  ])('refuses a page that %s with one line and keeps nothing', async (_what, send) => {
    send();
    await settle();
    // The messages that follow a failure must stay silent: the entry is marked failed, so a later
    // chunk or end returns without a second line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^download failed: file-1\.bin: .*the 10 bytes a page can hand to the app; nothing was saved$/,
    );
    expect([...folder.files.keys()]).toEqual([]);
    expect(folder.shared).toEqual([]);
  });

  // In the third case no start came for id 9, so there is no entry to fail. The line is then
  // written directly, with the name taken from the address, as the attribute is null.
  it.each([
    [
      'bytes that are not base64',
      () => {
        start(1, 3);
        // The length is a multiple of four, as base64 requires, but `$` is not in its alphabet.
        // The check comes before counting and writing, so none of this chunk reaches the file.
        receiver.receive({ kind: 'download-chunk', doc: 'd1', id: 1, data: 'ab$=' });
        end(1);
      },
      'download failed: file-1.bin: the page sent bytes that are not base64',
    ],
    [
      'fewer bytes than it announced',
      () => {
        // A short file shows up only at the end message, when the 3 bytes received are held
        // against the 5 announced.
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
        // A hello from another document drops the entries of `d1` and fails them. The chunk and
        // the end that follow find no entry under their key and are ignored, which keeps the log
        // at one line.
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
    // Wraps the files the folder creates so that `append` looks at `failNext` when it is called,
    // not when the file is created. Both files exist before the flag changes.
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
    // Lets the first file's append run while the flag is still false. Without this wait it would
    // run after the flag is set, and both downloads would fail.
    await settle();
    failNext = true;
    chunk(2, 'two');
    end(1);
    end(2);
    await settle();
    expect(folder.text('file-1.bin')).toBe('one');
    expect(folder.files.has('file-2.bin')).toBe(false);
    // The two lines come from separate promise chains; sorting keeps the check independent of
    // which one finishes first.
    expect(log.lines.sort()).toEqual([
      'download failed: file-2.bin: writing failed: Error: disk full',
      'download saved: file-1.bin (3 bytes)',
    ]);
  });

  it('opens one share sheet at a time', async () => {
    const first = deferred<void>();
    const opened: string[] = [];
    // The first sheet stays open until the test resolves its promise; later ones close at once.
    // The name is pushed before the length is read, so a length of 1 means the first call.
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

  it('opens one share sheet and lets one more wait; the rest say so and wait for nothing', async () => {
    const open = deferred<void>();
    const opened: string[] = [];
    folder.share = (file) => {
      opened.push(file.name);
      return opened.length === 1 ? open.promise : Promise.resolve();
    };
    for (const id of [1, 2, 3, 4]) {
      start(id, 1);
      chunk(id, 'x');
      end(id);
    }
    // Files 1 and 2 raise the count of open or waiting sheets to 2, so files 3 and 4 are saved but
    // get no place in the queue.
    await settle();
    expect(opened).toEqual(['file-1.bin']);
    expect(log.lines.filter((l) => l.startsWith('download not shared'))).toEqual([
      'download not shared: file-3.bin: a share sheet is open and another waits behind it',
      'download not shared: file-4.bin: a share sheet is open and another waits behind it',
    ]);
    // Closing the first sheet opens the second, which closes at once, and the count falls from 2
    // to 0. Files 3 and 4 do not turn up later, since they were never queued.
    open.resolve();
    await settle();
    expect(opened).toEqual(['file-1.bin', 'file-2.bin']);
    // Once they have closed, the next file gets its sheet again.
    start(5, 1);
    chunk(5, 'x');
    end(5);
    await settle();
    expect(opened).toEqual(['file-1.bin', 'file-2.bin', 'file-5.bin']);
  });

  it('refuses the downloads past ten a minute, and all of them past the run total', async () => {
    let now = 0;
    // The allowance reads its time from `now`, so the test can let a minute pass without waiting.
    const limited = new DownloadReceiver({
      folder,
      log: log.sink,
      serviceOrigin: SERVICE,
      limitBytes: 10,
      totalBytes: 25,
      allowance: new DownloadAllowance(DOWNLOADS_PER_MINUTE, () => now),
    });
    const send = (id: number, text: string) => {
      const doc = { doc: 'd1', id };
      limited.receive({
        kind: 'download-start',
        ...doc,
        url: 'blob:https://m.example.com/1',
        attribute: `file-${id}.bin`,
        disposition: null,
        type: '',
        size: undefined,
      });
      limited.receive({
        kind: 'download-chunk',
        ...doc,
        data: Buffer.from(text).toString('base64'),
      });
      limited.receive({ kind: 'download-end', ...doc });
    };
    // The eleventh start is refused, and its byte is not counted because its entry has already
    // failed. The run's total is therefore 10 after this loop.
    for (let id = 1; id <= 11; id++) send(id, 'x');
    await settle();
    // Filtered, because files saved close together can also write lines about share sheets they
    // did not get.
    expect(log.lines.filter((l) => l.startsWith('download refused'))).toEqual([
      'download refused: file-11.bin: the page started more than 10 downloads within a minute; nothing was saved',
    ]);
    // A minute later starts are allowed again, but the byte total does not go back. File 12 takes
    // it from 10 to 20, and file 13 would take it to 30, over 25.
    now = 60_000;
    send(12, '0123456789');
    send(13, '0123456789');
    await settle();
    expect(log.lines.slice(-2).sort()).toEqual([
      'download failed: file-13.bin: the page downloads of this run have passed the 25 bytes the app keeps; nothing more is saved until it starts again',
      'download saved: file-12.bin (10 bytes)',
    ]);
    // The start had already created this file; the failure discards it once the creation is done.
    expect(folder.files.has('file-13.bin')).toBe(false);
  });

  describe('a download the web view reports by its address', () => {
    const inPage = jest.fn((_url: string) => Promise.resolve(true));
    // Clears the recorded calls but keeps the answer, so a test sees just its own calls.
    beforeEach(() => inPage.mockClear());

    it('has a service page fetch one of the service, with its cookies', async () => {
      await receiver.systemDownload(
        { url: `${SERVICE}/files/a.pdf`, pageUrl: `${SERVICE}/mobile/x`, isTopFrame: true },
        inPage,
      );
      expect(inPage).toHaveBeenCalledWith(`${SERVICE}/files/a.pdf`);
      expect(log.lines).toEqual([]);
    });

    // Handing over to the page takes both a service address and a service page. Each call here
    // breaks one of the two conditions, so both go to the folder's own fetch.
    it('fetches one of another origin, or asked for elsewhere, itself, and offers it', async () => {
      // The suggested name carries a path, which must not survive: the file is saved as `r.pdf`.
      // The second download meets that name already taken and becomes `r (1).pdf`.
      folder.fetchAnswer = () =>
        Promise.resolve({ suggested: '../r.pdf', bytes: Buffer.from('R') });
      await receiver.systemDownload(
        { url: 'https://cdn.example.net/r', pageUrl: `${SERVICE}/mobile`, isTopFrame: true },
        inPage,
      );
      await receiver.systemDownload(
        { url: `${SERVICE}/files/r`, pageUrl: 'https://elsewhere.example.org/', isTopFrame: true },
        inPage,
      );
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
      // This answer matters to the first case only. The `ftp:` address is turned away before the
      // folder is asked, or its line would speak of status 404 too.
      folder.fetchAnswer = () => Promise.reject(new Error('status 404'));
      await receiver.systemDownload(
        { url: url, pageUrl: `${SERVICE}/mobile`, isTopFrame: true },
        inPage,
      );
      await settle();
      expect(log.lines).toEqual([line]);
      expect(folder.shared).toEqual([]);
    });

    it.each<[string, boolean | undefined, string]>([
      ['a frame', false, 'a frame, not the page, started it'],
      [
        'an unknown frame',
        undefined,
        'the web view does not say whether the page or a frame started it',
      ],
    ])(
      'takes nothing %s started: neither the page nor the app fetches it',
      async (_who, isTopFrame, why) => {
        folder.fetchAnswer = () => Promise.resolve({ bytes: Buffer.from('R') });
        // One address would go to the page and the other to the app's fetch, so the loop shows
        // that the refusal comes before either route is chosen.
        for (const url of [`${SERVICE}/files/a.pdf`, 'https://cdn.example.net/r.pdf']) {
          await receiver.systemDownload({ url, pageUrl: `${SERVICE}/mobile`, isTopFrame }, inPage);
        }
        await settle();
        expect(inPage).not.toHaveBeenCalled();
        expect(folder.fetchLimits).toEqual([]);
        expect(log.lines).toEqual([
          `download refused: a.pdf: ${why}; nothing was fetched`,
          `download refused: r.pdf: ${why}; nothing was fetched`,
        ]);
      },
    );

    it("holds the app's own fetch to the limit", async () => {
      folder.fetchAnswer = () => Promise.resolve({ bytes: Buffer.from('R') });
      await receiver.systemDownload(
        { url: 'https://cdn.example.net/r.pdf', pageUrl: `${SERVICE}/mobile`, isTopFrame: true },
        inPage,
      );
      // The folder has to stop an answer that is too long, so what counts here is that the
      // receiver passes its own limit on.
      expect(folder.fetchLimits).toEqual([10]);
    });

    it('says so when the page cannot be asked', async () => {
      // Rejects the next call only. `systemDownload` turns the rejection into a log line and still
      // resolves, so it can be awaited plainly.
      inPage.mockRejectedValueOnce(new Error('the page did not answer within 10000 ms'));
      await receiver.systemDownload(
        { url: `${SERVICE}/files/a.pdf`, pageUrl: `${SERVICE}/mobile`, isTopFrame: true },
        inPage,
      );
      expect(log.lines).toEqual([
        'download failed: a.pdf: the page could not fetch it: Error: the page did not answer within 10000 ms',
      ]);
    });
  });
});
