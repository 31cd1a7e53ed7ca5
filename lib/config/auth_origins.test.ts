import { checkAuthOrigins } from './auth_origins';

it.each<[string | undefined, string[]]>([
  [undefined, []],
  ['', []],
  [
    ' https://login.example.com , https://ID.example:8443/ ',
    ['https://login.example.com', 'https://id.example:8443'],
  ],
])('reads %j as %j', (setting, origins) => {
  expect(checkAuthOrigins(setting)).toEqual(origins);
});

it.each([
  'http://login.example.com',
  'https://login.example.com/authorize',
  'https://u@login.example.com',
  'login.example.com',
  'https://x.example?y=1',
])('refuses %j, naming the setting', (setting) => {
  expect(() => checkAuthOrigins(setting)).toThrow(
    /^KORVANE_AUTH_ORIGINS must be a comma list of https origins/,
  );
});
