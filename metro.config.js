// Expo's Metro set-up, plus WOFF as a bundled asset type (the receipt PDF's fallback font ships as WOFF).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff'];

module.exports = config;
