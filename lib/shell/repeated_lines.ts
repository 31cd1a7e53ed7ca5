// A line a page can make the app write as often as it likes (a window.close() in a loop): the
// first is written, the same line again is counted, and the count is said once in a line of its
// own when the repeats stop for a moment, or when another line comes first.
import type { LogSink } from './host_ports';

/** How long the same line must not come again before its repeats are told. */
export const REPEATS_QUIET_MS = 1000;

export function withoutRepeats(log: LogSink, quietMs = REPEATS_QUIET_MS): LogSink {
  let last: string | undefined;
  let repeats = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    clearTimeout(timer);
    timer = undefined;
    if (repeats > 0) log(`${last} (${repeats} more ${repeats === 1 ? 'time' : 'times'})`);
    last = undefined;
    repeats = 0;
  };
  return (line) => {
    if (line === last) {
      repeats++;
      clearTimeout(timer);
      timer = setTimeout(tell, quietMs);
      return;
    }
    tell();
    log(line);
    last = line;
  };
}
