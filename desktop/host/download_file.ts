// Where a download lands in the downloads folder: its name is reserved when it begins, as an
// empty file made exclusively (never through a link, never over a file that is there), and the
// finished bytes are moved into that name only while it is still our untouched placeholder.
// Anything else found under the name at the end (a file someone wrote meanwhile, a link planted
// there) is left as it is, and the download takes the next free name.
import { constants, createReadStream } from 'node:fs';
import { link, lstat, mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { uniqueFileName } from '../../lib/shell/download_names';

/** Create, exclusively, and never follow a link: a link under the name counts as taken. */
const EXCLUSIVE =
  constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

export interface ReservedName {
  name: string;
  path: string;
  /** The placeholder's identity, to know it is still ours at the end. */
  dev: number;
  ino: number;
}

async function occupied(path: string): Promise<boolean> {
  try {
    // lstat: a link, dangling or not, occupies its name.
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Opens a new file under the first free name made from `name`, exclusively. */
async function createFree(dir: string, name: string): Promise<{ name: string; file: FileHandle }> {
  await mkdir(dir, { recursive: true });
  const taken = new Set<string>();
  for (;;) {
    const free = uniqueFileName(name, (candidate) => taken.has(candidate));
    const path = join(dir, free);
    if (await occupied(path)) {
      taken.add(free);
      continue;
    }
    try {
      return { name: free, file: await open(path, EXCLUSIVE, 0o644) };
    } catch (error) {
      // Someone made it between the look and the open: the next name.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      taken.add(free);
    }
  }
}

/** Reserves a free name made from `name` (already safe) in `dir`: an empty file of ours. */
export async function reserveName(dir: string, name: string): Promise<ReservedName> {
  const { name: free, file } = await createFree(dir, name);
  try {
    const { dev, ino } = await file.stat();
    return { name: free, path: join(dir, free), dev, ino };
  } finally {
    await file.close();
  }
}

/** Whether the name still holds the empty placeholder made for it. */
async function stillOurs(reserved: ReservedName): Promise<boolean> {
  try {
    const now = await lstat(reserved.path);
    return now.isFile() && now.dev === reserved.dev && now.ino === reserved.ino && now.size === 0;
  } catch {
    return false;
  }
}

/** Gives a reservation back: its placeholder goes, if it is still ours. */
export async function releaseName(reserved: ReservedName): Promise<void> {
  if (await stillOurs(reserved)) await unlink(reserved.path).catch(() => {});
}

/**
 * Moves the finished file `from` into the reserved name, or the next free one when the name is
 * no longer our placeholder; returns the name it got. A hard link gives the bytes their name
 * without copying them and fails where the name exists; where the folder is on another file
 * system the bytes are written into a new exclusive file instead. `from` is gone afterwards.
 */
export async function moveIntoName(from: string, reserved: ReservedName): Promise<string> {
  const dir = join(reserved.path, '..');
  let target = reserved;
  for (;;) {
    if (!(await stillOurs(target))) {
      target = await reserveName(dir, reserved.name);
      continue;
    }
    await unlink(target.path);
    try {
      await link(from, target.path);
      await unlink(from);
      return target.name;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        // Taken in the moment between: a new name.
        target = await reserveName(dir, reserved.name);
        continue;
      }
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') {
        throw error;
      }
    }
    const { name, file } = await createFree(dir, target.name);
    await pipeline(createReadStream(from), file.createWriteStream());
    await unlink(from);
    return name;
  }
}
