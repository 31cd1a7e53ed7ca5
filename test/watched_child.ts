// A child for the parent watch's tests: it watches its parent, holds a folder, starts two
// processes of its own (one leading a process group, as Chromium does), says their ids, and then
// either spins forever (`spin`: its loop never runs again) or idles until told (`calm`). As
// `late PID` it idles too, but begins its watch, of the parent PID names, only once that parent has
// died.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { watchParent } from '../desktop/cli/parent_watch';

const [mode, folder, named] = process.argv.slice(2) as ['spin' | 'calm' | 'late', string, string?];
const watch = () =>
  watchParent(
    () => {
      writeFileSync(join(folder, 'told'), 'the parent went away');
      process.exit(0);
    },
    { intervalMs: 100, graceMs: 500, parent: named === undefined ? undefined : Number(named) },
  ).removeOnHardStop(folder);
if (mode === 'late') {
  const first = process.ppid;
  const waiting = setInterval(() => {
    if (process.ppid === first) return;
    clearInterval(waiting);
    watch();
  }, 50);
} else {
  watch();
}
const group = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
const plain = spawn('sleep', ['300'], { stdio: 'ignore' });
process.stdout.write(
  `${JSON.stringify({ pid: process.pid, group: group.pid, plain: plain.pid })}\n`,
);
if (mode === 'spin') {
  setTimeout(() => {
    for (;;) {
      // A loop that never gives the event loop back: no timer, no message.
    }
  }, 200);
} else {
  setInterval(() => {}, 1000);
}
