/**
 * The build setting that names the learning service's origin, and the rule a
 * bundle checks it by. Plain CommonJS, because the Metro configuration loads it
 * before anything is compiled; the release configuration reads it too.
 */

const apiBaseUrlSetting = 'EXPO_PUBLIC_API_BASE_URL';

/** The local stand-in of the service. Only web builds and the tests fall back to it. */
const localServiceOrigin = 'http://127.0.0.1:8787';

/** The bundle platforms that are not a device: everything else ships to a phone. */
const localPlatforms = new Set(['web']);

const example = 'https://api.example.cn';

/**
 * The API origin a bundle for `platform` is built with, from the setting's raw
 * value. A device bundle needs an https origin; a web bundle takes an http or
 * https origin and falls back to the local service when the setting is empty.
 *
 * @param {string} platform Metro's platform name ("android", "web", …)
 * @param {string | undefined} raw the value of EXPO_PUBLIC_API_BASE_URL
 * @returns {string} the origin, without surrounding white space
 * @throws {Error} when the value is missing on a device, not https on a device, or not an origin
 */
function apiOriginForBuild(platform, raw) {
  const value = (raw ?? '').trim();
  const device = !localPlatforms.has(platform);
  if (value === '') {
    if (!device) return localServiceOrigin;
    throw new Error(
      `The ${platform} build needs the learning service's https origin in ${apiBaseUrlSetting}, ` +
        `for example ${apiBaseUrlSetting}=${example} npm run ${platform}. ` +
        `Without it the app would talk clear text to the local stand-in at ${localServiceOrigin}.`,
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${apiBaseUrlSetting} must be an origin such as ${example}, got "${value}".`);
  }
  if (device && url.protocol !== 'https:') {
    throw new Error(
      `The ${platform} build needs an https origin in ${apiBaseUrlSetting}, got "${value}".`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${apiBaseUrlSetting} must be an http or https origin, got "${value}".`);
  }
  const pathless = url.pathname === '/' && url.search === '' && url.hash === '';
  // URL drops an empty "?" or "#", so the text itself must not carry one either.
  if (!pathless || url.username !== '' || url.password !== '' || /[?#]/.test(value)) {
    throw new Error(
      `${apiBaseUrlSetting} must be an origin (scheme, host and port only), got "${value}".`,
    );
  }
  return value;
}

/**
 * The origin the running code uses: the compiled-in setting, or the local
 * service when the build named none. A device bundle cannot reach this
 * without an origin, because its build fails by {@link apiOriginForBuild}.
 *
 * @param {string | undefined} raw the compiled-in value of EXPO_PUBLIC_API_BASE_URL
 * @returns {string}
 */
function configuredApiOrigin(raw) {
  const value = (raw ?? '').trim();
  return value === '' ? localServiceOrigin : value;
}

module.exports = { apiBaseUrlSetting, localServiceOrigin, apiOriginForBuild, configuredApiOrigin };
