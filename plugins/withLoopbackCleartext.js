// Android release builds refuse plain http; the reference backend runs on this machine without
// TLS. Allow plain http to loopback hosts only (10.0.2.2 is the host machine seen from the
// emulator); every other host still needs https. Debug builds keep cleartext everywhere, which
// the development server on a network address needs.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const RESOURCE = 'network_security_config';

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${LOOPBACK_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function writeResource(projectRoot, variant, text) {
  const dir = path.join(projectRoot, 'app', 'src', variant, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

module.exports = function withLoopbackCleartext(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // A network security config overrides this attribute anyway; leaving it would mislead.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(mod.modRequest.platformProjectRoot, 'main', releaseConfig);
      writeResource(mod.modRequest.platformProjectRoot, 'debug', debugConfig);
      // The template's debugOptimized variant is a debug build too (the development server).
      writeResource(mod.modRequest.platformProjectRoot, 'debugOptimized', debugConfig);
      return mod;
    },
  ]);
};

module.exports.LOOPBACK_HOSTS = LOOPBACK_HOSTS;
