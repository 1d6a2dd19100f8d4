/** Unit and screen tests of the app (src/). The back-end has its own runner. */

// Read by babel.config.js: import() runs as a require in the tests (jest has no
// import() without experimental VM modules); its workers inherit it.
process.env.POS_JEST_SYNC_IMPORT = '1';

module.exports = {
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  globalSetup: '<rootDir>/jest.globalSetup.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A cold cache on a fresh machine makes the first test of a file pay for loading its modules.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@lottiefiles/.*|gifted-charts-core|@eabdullazyanov/react-native-sms-user-consent))',
  ],
};
