// Commands typed on stdin, one per line.
import { HttpDio, RequestError } from '../lib/api/request';
import type { DesktopHost } from './host';
import { BACK_KEY } from './page_extras';

export const COMMANDS_HELP = `Commands (one per line on stdin):
  help                 this list
  screenshot FILE      save a PNG of what the screen shows
  reload               reload the page
  back                 the system back key (in a window: the ${BACK_KEY} key)
  api PATH [JSON]      post JSON (an object, default {}) to PATH under the site, as the app does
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
    case 'api':
      await api(rest, say);
      return;
    case 'quit':
      await host.shutdown(0);
      return;
    default:
      say(`unknown command ${JSON.stringify(name)}; type "help" for the list`);
  }
}

async function api(rest: string, say: (line: string) => void): Promise<void> {
  const space = rest.indexOf(' ');
  const path = space < 0 ? rest : rest.slice(0, space);
  const json = space < 0 ? '{}' : rest.slice(space + 1);
  if (!path) {
    say('api needs a path: api PATH [JSON]');
    return;
  }
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    say(`api needs a JSON object after the path; got ${json}`);
    return;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    say(`api needs a JSON object after the path; got ${json}`);
    return;
  }
  try {
    const result = await HttpDio.request(path, data as Record<string, unknown>);
    say(`api ok ${JSON.stringify(result)}`);
  } catch (error) {
    if (error instanceof RequestError) say(`api error ${error.kind} ${error.message}`);
    else throw error;
  }
}
