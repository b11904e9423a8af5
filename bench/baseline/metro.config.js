// The baseline has no node_modules of its own: it resolves and watches the repository's, so that
// it bundles exactly the library versions the client bundles.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const repoModules = path.resolve(__dirname, '..', '..', 'node_modules');

const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), repoModules];
config.resolver.nodeModulesPaths = [...(config.resolver.nodeModulesPaths ?? []), repoModules];

module.exports = config;
