// The site's cookie helper: the app reads the access token through COOKIE.get('token').
window.COOKIE = {
  get: function (name) {
    let parts = document.cookie ? document.cookie.split('; ') : [];
    for (let i = 0; i < parts.length; i++) {
      let eq = parts[i].indexOf('=');
      // Names and values are decoded here because set() encodes them. Cutting at the first = keeps
      // any later one in the value.
      if (decodeURIComponent(parts[i].slice(0, eq)) === name) {
        return decodeURIComponent(parts[i].slice(eq + 1));
      }
    }
    return null;
  },
  // Without days, or with 0, the cookie lasts 365 days.
  set: function (name, value, days) {
    document.cookie =
      encodeURIComponent(name) +
      '=' +
      encodeURIComponent(value) +
      '; path=/; max-age=' +
      Math.round((days || 365) * 86400) +
      '; samesite=lax';
  },
  // The path must match the one set() uses.
  remove: function (name) {
    document.cookie = encodeURIComponent(name) + '=; path=/; max-age=0';
  },
};
