// Android 13 (API 33) has no storage permissions for apps: declare them up to Android 12 only,
// where the start-up request still asks for them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LEGACY = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const LAST_API_LEVEL = '32';

module.exports = function withLegacyStoragePermissions(config) {
  config = AndroidConfig.Permissions.withPermissions(config, LEGACY);
  return withAndroidManifest(config, (mod) => {
    for (const permission of mod.modResults.manifest['uses-permission'] ?? []) {
      if (LEGACY.includes(permission.$['android:name'])) {
        permission.$['android:maxSdkVersion'] = LAST_API_LEVEL;
      }
    }
    return mod;
  });
};
