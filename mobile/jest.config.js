/** Jest runs the app's code as Android would see it; web-only files (*.web.ts) are tested on their own. */
module.exports = {
  preset: 'jest-expo/android',
  // A clean checkout transforms a test's first screen on first use, sheets' libraries included:
  // over ten seconds for one test on a busy machine, with nothing wrong.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@gorhom/.*|@material/.*|lossless-json|fast-check|fast-png|color|color-string|color-convert|color-name|simple-swizzle|iobuffer|pako|fflate|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|expo-speech-recognition|uuid))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
