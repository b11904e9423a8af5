// App tests run in the Android flavour of jest-expo: `name.ts` files resolve as they do on a
// phone; the web variants (`name.web.ts`) are imported by their full name in their own tests.
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // The first test of a file also pays for transforming its modules on a cold cache.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/service/', '/e2e/', '/bench/', '/dist/'],
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
  },
};
