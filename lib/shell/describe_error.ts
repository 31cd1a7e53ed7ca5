// ESC [ … final byte: the colour and cursor codes some libraries put in their messages.
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/**
 * A failure as one readable line: its name and its own message, or its text. Only the first line
 * of the message is kept: libraries append call logs and stacks below it, and terminal escape
 * codes are removed.
 */
export function describeError(error: unknown): string {
  return error instanceof Error
    ? `${error.name}: ${oneLine(error.message)}`
    : oneLine(String(error));
}

/** The first non-empty line of `text`, without escape codes. */
export function oneLine(text: string): string {
  const clean = text.replace(ESCAPES, '');
  const first = clean.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  return first.trimEnd();
}
