// The app's own error view, for a host presenting itself as iOS, whose web view has no error page
// of its own: the same words as on the phone, with a button that loads the page again. The button
// has no handler in the page: the host's own world takes the user's tap on it (HOST_KEYS_SCRIPT).
import type { LoadFailure } from '../../lib/shell/load_failure';
import { RETRY_LABEL } from '../../lib/shell/load_failure';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function errorViewHtml(failure: LoadFailure): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(failure.title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
    justify-content: center; padding: 32px; box-sizing: border-box; background: #fff; color: #1b1b1f;
    font: 16px -apple-system, system-ui, sans-serif; text-align: center; }
  h1 { font-size: 20px; font-weight: 600; margin: 0; }
  p { margin: 12px 0 0; }
  .address { font-size: 13px; color: #5b5b66; word-break: break-all; }
  .detail { font-size: 12px; color: #8a8a94; margin-top: 4px; }
  button { margin-top: 24px; padding: 12px 24px; border: 0; border-radius: 8px; background: #2f6fec;
    color: #fff; font: 600 16px system-ui, sans-serif; }
</style></head><body id="load-error">
<h1>${escape(failure.title)}</h1>
<p>${escape(failure.message)}</p>
<p class="address">${escape(failure.url)}</p>
<p class="detail">${escape(failure.detail)}</p>
<button id="retry" type="button">${escape(RETRY_LABEL)}</button>
</body></html>`;
}
