// How a stdin line is read: a command's name and its arguments, one word or a JSON string each.

export class CommandError extends Error {
  override name = 'CommandError';
}

/** The first word of `text`, or a JSON string when it starts with a double quote; and the rest. */
export function splitArgument(text: string): [string, string] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('"')) {
    // The closing quote is the first one that no backslash escapes; JSON then reads the string.
    let end = 1;
    while (end < trimmed.length && trimmed[end] !== '"') end += trimmed[end] === '\\' ? 2 : 1;
    if (end < trimmed.length) {
      try {
        return [JSON.parse(trimmed.slice(0, end + 1)) as string, trimmed.slice(end + 1).trim()];
      } catch {
        // An escape JSON does not know, or a control character: refused below.
      }
    }
    throw new CommandError(`the quoted argument is not a JSON string: ${trimmed}`);
  }
  const space = trimmed.search(/\s/);
  return space < 0 ? [trimmed, ''] : [trimmed.slice(0, space), trimmed.slice(space + 1).trim()];
}
