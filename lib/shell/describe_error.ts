// ESC [ … final byte: the colour and cursor codes some libraries put in their messages.
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
// C0 controls, DEL and C1 controls: bytes a terminal acts on and that make grep see binary.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * `text` with every control character written as an escape (`\n`, `\r`, `\t`, else `\u00XX`), so
 * that it stays one line of plain text on a terminal, in a file and for grep.
 */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROLS,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A failure as one readable line: its name and its own message, or its text. Only the first line
 * of the message is kept: libraries append call logs and stacks below it. Terminal escape codes
 * are removed, and other control characters (a body quoted by a parse error) are escaped.
 */
export function describeError(error: unknown): string {
  return error instanceof Error
    ? `${oneLine(String(error.name))}: ${oneLine(error.message)}`
    : oneLine(String(error));
}

/** The first non-empty line of `text`, without escape codes and with control characters escaped. */
export function oneLine(text: string): string {
  const clean = text.replace(ESCAPES, '');
  const first = clean.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  return escapeControls(first.trimEnd());
}
