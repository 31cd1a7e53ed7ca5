// The JavaScript the hosts install into pages is written here indented and commented, for its
// readers; the page needs neither, and on the phone every byte of it ships in the app's bundle.
// `pageCode` templates are sent without them. The phone's build does the same work ahead of time
// (scripts/compact_page_code.js, a Babel plugin that calls compactPageCode), so its bundle holds
// the compact text and no tag call; elsewhere the tag does it as the script is put together.

/**
 * `text` without the indentation of its lines, its blank lines and the lines that are only a
 * `//` comment. Line breaks stay, so automatic semicolons fall as before. It holds for page code
 * with no string or template literal that spans lines (none of the hosts' scripts has one).
 */
export function compactPageCode(text: string): string {
  return text.replace(/\n(?:[ \t]*(?:\/\/[^\n]*)?\n)*[ \t]*/g, '\n');
}

/**
 * A template of page code, compacted by compactPageCode: each literal part on its own, and what
 * is interpolated as it is (a part of page code built elsewhere is compacted where it is built).
 */
export function pageCode(parts: TemplateStringsArray, ...values: readonly unknown[]): string {
  return parts.reduce(
    (text, part, index) => text + (index ? String(values[index - 1]) : '') + compactPageCode(part),
    '',
  );
}
