// The lines a command-line process writes on stdout and stderr. When the reader of a stream goes
// away (`| head`, a closed terminal), the next write fails with EPIPE, told as the stream's
// 'error'. Unheard, that error reaches the process's last-resort handler, whose own line fails on
// the same stream, and so on without end: the process spins and hears no signal. Here the first
// error, or the stream's close, ends the writing to that stream, and is told once.
import { escapeControls } from '../../lib/shell/describe_error';

/** What a line writer needs of a stream (process.stdout and process.stderr are such). */
export interface OutputStream {
  write(text: string): unknown;
  on(event: 'error' | 'close', listener: () => void): unknown;
}

/**
 * Writes one line per call to `stream`, its control characters escaped, until the stream fails
 * or closes; `closed` is then called once, and every later line is dropped.
 */
export function lineWriter(stream: OutputStream, closed: () => void): (line: string) => void {
  let open = true;
  const end = () => {
    if (!open) return;
    open = false;
    closed();
  };
  // Kept for good: an error unheard would be thrown.
  stream.on('error', end);
  stream.on('close', end);
  return (line) => {
    if (!open) return;
    try {
      stream.write(`${escapeControls(line)}\n`);
    } catch {
      // A stream destroyed under it may throw at once rather than tell.
      end();
    }
  };
}
