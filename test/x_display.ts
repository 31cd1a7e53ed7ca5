// A private X display for the tests of the preview's window: Xvfb (Debian's xvfb, which brings
// xvfb-run) on a display number it picks itself, and its whole screen read back as a user would
// see it, with xwd (Debian's x11-apps).
import { execFileSync, spawn } from 'node:child_process';

import { readXwd, type Picture } from './screen_pixels';

const installed = (program: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Whether this machine can run them, and if not, why. */
export const X_DISPLAY = (() => {
  const missing = ['xvfb-run', 'Xvfb', 'xwd'].filter((program) => !installed(program));
  return {
    runs: missing.length === 0,
    why: `needs ${missing.join(' and ')} (Debian: apt-get install xvfb x11-apps)`,
  };
})();

export interface XDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  /** The whole screen as it is now. */
  screen(): Picture;
  close(): Promise<void>;
}

/** Starts Xvfb with a screen of `width` × `height`, and resolves once it takes clients. */
export function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let errors = '';
    server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    let number = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      const name = `:${number.trim()}`;
      resolve({
        name,
        screen: () =>
          readXwd(
            execFileSync('xwd', ['-root', '-silent', '-display', name], {
              maxBuffer: 4 * width * height + 65_536,
            }),
          ),
        close: async () => {
          server.kill();
          await ended;
        },
      });
    });
  });
}
