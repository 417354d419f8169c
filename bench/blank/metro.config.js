// The blank app is built with the project's packages: they live in the repository's node_modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repository = path.join(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repository];
config.resolver.nodeModulesPaths = [path.join(repository, 'node_modules')];

module.exports = config;
