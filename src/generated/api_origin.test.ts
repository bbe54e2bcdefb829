/*
 * Tables of platform, raw setting and outcome pin down which origins a build accepts, which it
 * refuses and with what message, and what the running code then uses. The running code's reader
 * only trims and falls back to the local service, so its table has no failing rows.
 */
import { apiOriginForBuild, configuredApiOrigin } from './api_origin';

describe('apiOriginForBuild', () => {
  // The result is the trimmed text, not the parsed URL written out again: a trailing slash stays
  // when given and is not added when absent.
  test.each([
    ['android', 'https://api.example.cn', 'https://api.example.cn'],
    ['android', '  https://api.example.cn/ ', 'https://api.example.cn/'],
    ['android', 'https://api.example.cn:8443', 'https://api.example.cn:8443'],
    ['web', undefined, 'http://127.0.0.1:8787'],
    ['web', '   ', 'http://127.0.0.1:8787'],
    ['web', 'http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
    ['web', 'https://api.example.cn', 'https://api.example.cn'],
  ])('%s, %j: the build talks to %s', (platform, raw, expected) => {
    expect(apiOriginForBuild(platform, raw)).toBe(expected);
  });

  // A string given to toThrow matches as a substring, a regular expression as a pattern. The rows
  // stop at different checks: a name without a scheme fails to parse, ftp on the web passes the
  // device check but not the scheme check, and "/?" parses with an empty search, so only the test
  // on the raw text catches it.
  test.each([
    [
      'android',
      undefined,
      "The android build needs the learning service's https origin in EXPO_PUBLIC_API_BASE_URL, " +
        'for example EXPO_PUBLIC_API_BASE_URL=https://api.example.cn npm run android. ' +
        'Without it the app would talk clear text to the local stand-in at http://127.0.0.1:8787.',
    ],
    ['android', '', /^The android build needs the learning service's https origin/],
    [
      'android',
      'http://api.example.cn',
      'The android build needs an https origin in EXPO_PUBLIC_API_BASE_URL, got "http://api.example.cn".',
    ],
    ['android', 'api.example.cn', /^EXPO_PUBLIC_API_BASE_URL must be an origin such as/],
    ['android', 'https://api.example.cn/api', /must be an origin \(scheme, host and port only\)/],
    ['android', 'https://api.example.cn/?', /must be an origin \(scheme, host and port only\)/],
    ['android', 'https://api.example.cn#top', /must be an origin \(scheme, host and port only\)/],
    [
      'android',
      'https://user:pw@api.example.cn',
      /must be an origin \(scheme, host and port only\)/,
    ],
    ['web', 'ftp://files.example.cn', /must be an http or https origin/],
    ['web', 'http://127.0.0.1:8787/api', /must be an origin \(scheme, host and port only\)/],
  ])('%s, %j: the build fails', (platform, raw, message) => {
    expect(() => apiOriginForBuild(platform, raw)).toThrow(message);
  });
});

test.each([
  [undefined, 'http://127.0.0.1:8787'],
  ['', 'http://127.0.0.1:8787'],
  [' https://api.example.cn ', 'https://api.example.cn'],
])('the running code with %j compiled in talks to %s', (raw, expected) => {
  expect(configuredApiOrigin(raw)).toBe(expected);
});
