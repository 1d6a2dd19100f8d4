// The minimal app has no node_modules of its own: it resolves the project's
// (through their real path, should node_modules be a link).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '..', '..');
const modules = fs.realpathSync(path.join(root, 'node_modules'));
const config = getDefaultConfig(__dirname);
config.watchFolders = [...new Set([root, path.dirname(modules), modules])];
config.resolver.nodeModulesPaths = [modules];
module.exports = config;
