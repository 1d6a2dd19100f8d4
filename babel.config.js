module.exports = function (api) {
  // jest.config.js sets this: under jest, import() runs as a require
  // (scripts/jest/babelSyncImport.cjs). The app's builds keep import(), each
  // one a chunk of its own.
  const syncImport = api.cache.using(() => process.env.POS_JEST_SYNC_IMPORT === '1');
  return {
    presets: ['babel-preset-expo'],
    plugins: syncImport ? [require.resolve('./scripts/jest/babelSyncImport.cjs')] : [],
  };
};
