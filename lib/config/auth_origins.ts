// Identity hosts outside the service on which a sign-in may start: a deployment setting, since the
// app opens only start addresses it was built to trust in the system's browser.
export const AUTH_ORIGINS_VARIABLE = 'KORVANE_AUTH_ORIGINS';

/**
 * The setting (a comma list of https origins, such as "https://login.example.com") as origins;
 * none when it is not set. Anything else stops the build, naming the setting.
 */
export function checkAuthOrigins(setting: string | undefined): string[] {
  const items = (setting ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    const bare =
      url !== undefined &&
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      (url.pathname === '/' || url.pathname === '') &&
      url.search === '' &&
      url.hash === '';
    if (!url || !bare) {
      throw new Error(
        `${AUTH_ORIGINS_VARIABLE} must be a comma list of https origins, such as ` +
          `"https://login.example.com" (no path, query or user); got ${JSON.stringify(item)}`,
      );
    }
    return url.origin;
  });
}
