// Web addresses stay in the web view, whoever asks and however: the web schemes (http, https,
// file, chrome, data, javascript, about), compared in lower case. A rule for some web addresses
// (a host to open in the system's browser, say) goes before this one.
import { isWebScheme } from '../../config/url_schemes';
import type { NavigationRule } from './navigation_rule';

export const webAddresses: NavigationRule = {
  name: 'web addresses stay in the web view',
  decide: ({ scheme }) => (isWebScheme(scheme) ? 'allow' : undefined),
};
