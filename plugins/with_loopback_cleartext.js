/**
 * Lets the app's players reach its loopback media server over plain HTTP
 * (http://127.0.0.1:<port>/media/…) while every other address stays HTTPS-only: Android refuses
 * cleartext to any host unless the network security configuration names it. Debug builds keep
 * cleartext everywhere, as they load their bundle from the development server over HTTP.
 */
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'loopback_network_security';

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function writeConfig(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withLoopbackCleartext(config) {
  const withManifest = withAndroidManifest(config, (next) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(next.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    return next;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (next) => {
      const sources = path.join(next.modRequest.platformProjectRoot, 'app', 'src');
      // The debug source set's file stands in for the main one in debug builds.
      writeConfig(path.join(sources, 'main', 'res', 'xml', `${configName}.xml`), releaseConfig);
      writeConfig(path.join(sources, 'debug', 'res', 'xml', `${configName}.xml`), debugConfig);
      return next;
    },
  ]);
}

module.exports = withLoopbackCleartext;
