// The phone's download folder: a folder in the cache directory (expo-file-system), emptied at
// each start, and the system's share sheet (expo-sharing) to save, open or send a file from it.
import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { describeError } from '../shell/describe_error';
import { overLimitReason } from '../shell/download_allowance';
import { uniqueFileName } from '../shell/download_names';
import type { DownloadFolder, SavedDownload } from './download_receiver';
import type { LogSink } from '../shell/host_ports';

const FOLDER_NAME = 'downloads';

function downloadsDirectory(): Directory {
  const directory = new Directory(Paths.cache, FOLDER_NAME);
  directory.create({ intermediates: true, idempotent: true });
  return directory;
}

/** Files saved in an earlier run have been offered already: they go at the next start. */
export function removeLeftDownloads(log: LogSink): void {
  try {
    const directory = new Directory(Paths.cache, FOLDER_NAME);
    if (directory.exists) directory.delete();
  } catch (error) {
    log(`left downloads not removed: ${describeError(error)}`);
  }
}

function freeFile(directory: Directory, name: string): File {
  return new File(
    directory,
    uniqueFileName(name, (n) => new File(directory, n).exists),
  );
}

let fetches = 0;

/** `userAgent`: the app's own, sent with the downloads the app fetches itself. */
export function phoneDownloadFolder(userAgent: () => string): DownloadFolder {
  return {
    create(name, type) {
      const file = freeFile(downloadsDirectory(), name);
      file.create();
      return Promise.resolve({
        append: async (base64) => file.write(base64, { encoding: 'base64', append: true }),
        finish: async () => ({ name: file.name, size: file.size, type, uri: file.uri }),
        discard: async () => {
          if (file.exists) file.delete();
        },
      });
    },
    async fetch(url, nameFor, limitBytes): Promise<SavedDownload> {
      const directory = downloadsDirectory();
      // A folder of its own, so the system names the file from the answer's headers; the file
      // then moves under the app's own safe name. Saved names never start with a dot.
      const incoming = new Directory(directory, `.incoming-${++fetches}`);
      incoming.create({ idempotent: true });
      // Stopped as soon as the length the answer declares, or the bytes written so far, pass the
      // limit: an address of anywhere must not fill the phone.
      const stop = new AbortController();
      let over: number | undefined;
      try {
        const fetched = await File.downloadFileAsync(url, incoming, {
          headers: { 'User-Agent': userAgent() },
          signal: stop.signal,
          onProgress: ({ bytesWritten, totalBytes }) => {
            const size = Math.max(bytesWritten, totalBytes);
            if (size > limitBytes && over === undefined) {
              over = size;
              stop.abort();
            }
          },
        }).catch((error: unknown) => {
          if (over !== undefined) {
            throw new Error(overLimitReason(limitBytes, over, 'the app fetches for a page'));
          }
          throw error;
        });
        const target = freeFile(directory, nameFor(fetched.name));
        fetched.moveSync(target);
        const saved = new File(target.uri);
        return { name: saved.name, size: saved.size, type: '', uri: saved.uri };
      } finally {
        if (incoming.exists) incoming.delete();
      }
    },
    share: (file) =>
      shareAsync(file.uri, {
        dialogTitle: file.name,
        ...(file.type ? { mimeType: file.type } : {}),
      }),
  };
}
