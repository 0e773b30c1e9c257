/** Two projects: the app on the Android preset, and the dev services and scripts on plain Node. */
const common = {
  cacheDirectory: '<rootDir>/.cache/jest',
};

module.exports = {
  // A suite's first test also pays for transforming React Native and the UI kit on a cold cache (CI).
  testTimeout: 60_000,
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo/android',
      // The preset's environment, keeping each test's debug log to print only when the test fails.
      testEnvironment: '<rootDir>/jest.environment.js',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/node_modules/react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|react-native-screens|react-native-gesture-handler))',
      ],
    },
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/scripts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Fastify's inject needs `cookie`, and the geocoder its spatial index `kdbush`: both ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|kdbush)/)'],
    },
    // Browser tests: only through scripts/e2e.mjs, which serves the web build and sets E2E_BASE_URL.
    ...(process.env.E2E_BASE_URL ? [{
      ...common,
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Fastify's inject needs `cookie`, and the geocoder its spatial index `kdbush`: both ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|kdbush)/)'],
    }] : []),
  ],
};
