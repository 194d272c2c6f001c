// app.json holds the configuration; the store build numbers are derived from its version, so a
// release can never ship with the number of the one before it.

/** "1.2.3" → 10203: two digits each for the minor and patch numbers. */
function buildNumberOf(version) {
  const match = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version ?? '');
  if (!match) throw new Error(`The app version must be major.minor.patch, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  return major * 10000 + minor * 100 + patch;
}

module.exports = ({ config }) => {
  const build = buildNumberOf(config.version);
  return {
    ...config,
    android: { ...config.android, versionCode: build },
    ios: { ...config.ios, buildNumber: String(build) },
  };
};

module.exports.buildNumberOf = buildNumberOf;
