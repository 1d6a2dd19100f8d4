/** Unit and screen tests of the app (src/). The back-end has its own runner. */
module.exports = {
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  globalSetup: '<rootDir>/jest.globalSetup.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A cold cache on a fresh machine makes the first test of a file pay for loading its modules.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@lottiefiles/.*|@eabdullazyanov/react-native-sms-user-consent))',
  ],
};
