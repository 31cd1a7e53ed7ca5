// The rows of the site check, in the order of the report: each a record of its own. A new row is
// one more record here (and its line in the table of docs/site-integration.md).
import { commonUserAgent } from '../../lib/config/common_config';
import { APP_SCHEMES_VARIABLE, queriedSchemes } from '../../lib/config/app_schemes';
import { isWebUrl } from '../../lib/config/url_schemes';
import { describeError } from '../../lib/shell/describe_error';
import {
  APP_LINK_PREFIXES,
  parseNavigationUrl,
} from '../../lib/shell/navigation/navigation_policy';
import { READY_EVENT } from '../../lib/shell/page_api';
import { readToken, TOKEN_MAX_LENGTH } from '../../lib/shell/token_rule';
import { TOKEN_SCRIPT } from '../../lib/shell/web_view_screen';
import { BOTH, Stopped, type Outcome, type SiteCheckRow } from './site_check_row';
import { WELL_KNOWN_ROWS } from './well_known_rows';

const READY_PROBE = `window.addEventListener(${JSON.stringify(READY_EVENT)}, function () {
  window.__korvaneCheckReady = (window.__korvaneCheckReady || 0) + 1;
});`;

const LINKS_SCRIPT =
  "Array.from(document.querySelectorAll('a[href]'), function (a) { return a.getAttribute('href'); })";

/** An evaluation's value, or `fallback` where it failed (a Stopped run stops all the same). */
function valueOr<T>(answer: Promise<{ value: unknown }>, fallback: T): Promise<unknown> {
  return answer.then(
    ({ value }) => value,
    (error: unknown) => {
      if (error instanceof Stopped) throw error;
      return fallback;
    },
  );
}

export const SITE_CHECK_ROWS: readonly SiteCheckRow[] = [
  {
    name: 'site loads',
    platforms: BOTH,
    needs: 'load',
    run: ({
      url,
      serviceOrigin,
      loadLimitMs,
      settled,
      failure,
      status,
      loaded,
      pageUrl,
      landed,
    }) => {
      if (!loaded) {
        return [
          'fail',
          failure ??
            (settled
              ? `${url} answered ${status ?? 'nothing'}`
              : `no load within ${loadLimitMs} ms`),
        ];
      }
      if (landed !== serviceOrigin) {
        return [
          'fail',
          `${url} ended on ${landed ?? pageUrl}, another origin (${pageUrl}): the app reads the token and answers the page only on ${serviceOrigin}`,
        ];
      }
      const secure = pageUrl.startsWith('https:');
      return [
        secure ? 'pass' : 'warn',
        `${pageUrl} (${status})${secure ? '' : ': plain http; the app opens the service over https'}`,
      ];
    },
  },
  {
    name: 'user agent',
    platforms: BOTH,
    needs: 'site',
    run: async ({ documentRequest, bounded }) => {
      const headers = await bounded(documentRequest.allHeaders().catch(() => undefined));
      const sent = headers?.['user-agent'];
      return [
        sent === commonUserAgent() ? 'pass' : 'fail',
        sent === commonUserAgent() ? sent : `sent ${JSON.stringify(sent)}`,
      ];
    },
  },
  {
    // The app's own rule for the token, on the answer as the app would read it.
    name: 'COOKIE.get',
    platforms: BOTH,
    needs: 'site',
    run: async ({ evaluate, serviceOrigin }) => {
      try {
        const answer = await evaluate(TOKEN_SCRIPT, TOKEN_MAX_LENGTH + 1);
        if (answer.origin !== serviceOrigin) {
          return ['fail', `answered from ${answer.origin ?? 'an unknown page'}, another origin`];
        }
        if (answer.value === null) return ['pass', 'answers null (no token yet)'];
        const reading = readToken(answer.value);
        if (reading.problem === undefined) return ['pass', 'answers a text'];
        const object = typeof answer.value === 'object' && !Array.isArray(answer.value);
        return [
          'fail',
          `${reading.problem.replace(/^the page answered/, 'answers')}${object ? ' (a Promise is not waited for)' : ''}`,
        ];
      } catch (error) {
        if (error instanceof Stopped) throw error;
        return ['fail', describeError(error)];
      }
    },
  },
  {
    // Android's web view keeps cookies without Max-Age or Expires across restarts; iOS's drops
    // them whenever the app ends, signing the user out each time.
    name: 'session cookies',
    platforms: BOTH,
    needs: 'site',
    run: async ({ host, url, platform, evaluate, bounded }) => {
      const cookies = await bounded(host.context.cookies(url));
      const token = await valueOr(evaluate(TOKEN_SCRIPT, TOKEN_MAX_LENGTH + 1), null);
      const isToken = (value: string) => {
        if (typeof token !== 'string' || token === '') return false;
        try {
          return value === token || decodeURIComponent(value) === token;
        } catch {
          return false;
        }
      };
      const session = cookies.filter((cookie) => cookie.expires === -1);
      if (session.length === 0) {
        return ['pass', cookies.length ? 'every cookie has Max-Age or Expires' : 'no cookies'];
      }
      const names = session
        .map((cookie) => `${cookie.name}${isToken(cookie.value) ? ' (the token)' : ''}`)
        .join(', ');
      return platform === 'ios'
        ? [
            'fail',
            `${names}: no Max-Age or Expires, so iOS drops them whenever the app ends and the user must sign in again: give them Max-Age`,
          ]
        : [
            'warn',
            `${names}: no Max-Age or Expires; Android keeps them across restarts, iOS drops them: give them Max-Age`,
          ];
    },
  },
  {
    name: 'page errors',
    platforms: BOTH,
    needs: 'site',
    run: ({ errors }) =>
      Promise.resolve([
        errors.length ? 'fail' : 'pass',
        errors.length ? errors.join('; ') : 'none',
      ]),
  },
  {
    name: READY_EVENT,
    platforms: BOTH,
    needs: 'site',
    beforeLoad: async (host) => {
      await host.context.addInitScript(READY_PROBE);
    },
    run: async ({ evaluate }) => {
      const ready = await valueOr(evaluate('window.__korvaneCheckReady || 0'), 0);
      return [
        ready === 1 ? 'pass' : 'fail',
        ready === 1 ? 'fired once' : `fired ${String(ready)} times`,
      ];
    },
  },
  {
    name: 'app links',
    platforms: BOTH,
    needs: 'site',
    run: async ({ evaluate }) => {
      const value = await valueOr(evaluate(LINKS_SCRIPT), []);
      const hrefs = Array.isArray(value) ? (value as unknown[]) : [];
      const declared = queriedSchemes(process.env[APP_SCHEMES_VARIABLE]);
      const schemes = new Set<string>();
      for (const href of hrefs) {
        if (typeof href !== 'string' || !href || isWebUrl(href)) continue;
        try {
          schemes.add(parseNavigationUrl(href).scheme);
        } catch {
          // A relative address: a web link.
        }
      }
      if (schemes.size === 0) return ['pass', 'no links into other apps'];
      const alwaysOpened = (scheme: string) =>
        APP_LINK_PREFIXES.some((prefix) => prefix.startsWith(`${scheme}:`));
      const missing = [...schemes].filter((s) => !declared.includes(s) && !alwaysOpened(s));
      const found = [...schemes].join(', ');
      return missing.length
        ? ['warn', `${found}; not declared: ${missing.join(', ')} (add to ${APP_SCHEMES_VARIABLE})`]
        : ['pass', `${found}; all declared`];
    },
  },
  {
    name: 'mixed content',
    platforms: BOTH,
    needs: 'site',
    run: ({ insecure, pageUrl }) => {
      const scripts = insecure.filter((entry) => /^(script|stylesheet|xhr|fetch)\b/.test(entry));
      const outcome: Outcome = [
        scripts.length ? 'fail' : insecure.length ? 'warn' : 'pass',
        scripts.length
          ? `blocked in the app: ${scripts.join(', ')}`
          : insecure.length
            ? `shown in the app, insecurely: ${insecure.join(', ')}`
            : pageUrl.startsWith('https:')
              ? 'none'
              : 'not checked on a plain http page',
      ];
      return Promise.resolve(outcome);
    },
  },
  {
    name: 'load time',
    platforms: BOTH,
    needs: 'site',
    run: ({ loadMs }) => Promise.resolve([loadMs > 5000 ? 'warn' : 'pass', `${loadMs} ms`]),
  },
  ...WELL_KNOWN_ROWS,
  {
    name: 'renderer',
    platforms: BOTH,
    needs: 'end',
    run: ({ gone, launched }) =>
      gone !== undefined ? ['fail', gone] : launched ? ['pass', 'no crash'] : undefined,
  },
];
