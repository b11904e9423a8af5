// App tests run in the Android flavour of jest-expo, where `name.ts` files resolve as they do on a
// phone. Tests named `*.web.test.ts(x)` run in the web flavour, in a browser-like document with
// react-native-web and react-dom, where `name.web.ts` files resolve as they do in the browser.
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
  },
};
// Anchored at the root: a checkout inside a folder named "service" (or "e2e", "bench", "dist")
// would otherwise ignore every test.
const ignored = [
  '/node_modules/',
  '<rootDir>/service/',
  '<rootDir>/e2e/',
  '<rootDir>/bench/',
  '<rootDir>/dist/',
];

module.exports = {
  // The first test of a file also pays for transforming its modules on a cold cache.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
