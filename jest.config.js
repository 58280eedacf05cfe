/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Many files drive the real client against the in-process backend; a loaded CI machine can
  // take longer than jest's 5 s default for one of those tests without anything being wrong.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@supabase/.*|zustand|standard-navigation))',
  ],
};
