// The bench apps (bench/<app>) resolve packages from the project's own installation. The floors
// also take the app's own transform options (inline requires), so they differ from it only in code.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function benchAppMetro(appDir, { asTheApp = false } = {}) {
  const repoRoot = path.resolve(appDir, '..', '..');
  const config = getDefaultConfig(appDir);
  config.watchFolders = [repoRoot];
  config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
  if (asTheApp) {
    const app = require(path.join(repoRoot, 'metro.config.js'));
    config.transformer.getTransformOptions = app.transformer.getTransformOptions;
  }
  return config;
};
