// The bench apps (bench/<app>) resolve packages from the project's own installation.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function benchAppMetro(appDir) {
  const repoRoot = path.resolve(appDir, '..', '..');
  const config = getDefaultConfig(appDir);
  config.watchFolders = [repoRoot];
  config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
  return config;
};
