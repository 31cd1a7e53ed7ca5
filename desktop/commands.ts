// Commands typed on stdin, one per line.
import type { DesktopHost } from './host';

export const COMMANDS_HELP = `Commands (one per line on stdin):
  help                 this list
  screenshot FILE      save a PNG of what the screen shows
  reload               reload the page
  back                 the system back key (in a window: the Escape key)
  quit                 close Chromium cleanly and exit
`;

export async function runCommand(
  host: DesktopHost,
  line: string,
  say: (line: string) => void,
): Promise<void> {
  const text = line.trim();
  if (text === '') return;
  const space = text.indexOf(' ');
  const name = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  switch (name) {
    case 'help':
      say(COMMANDS_HELP.trimEnd());
      return;
    case 'screenshot':
      if (!rest) {
        say('screenshot needs a file name: screenshot FILE');
        return;
      }
      await host.screenshot(rest);
      say(`screenshot saved to ${rest}`);
      return;
    case 'reload':
      await host.reload();
      return;
    case 'back':
      await host.back();
      return;
    case 'quit':
      await host.shutdown(0);
      return;
    default:
      say(`unknown command ${JSON.stringify(name)}; type "help" for the list`);
  }
}
