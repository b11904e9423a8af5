// App tests run in the Android flavour of jest-expo: `name.ts` files resolve as they do on a
// phone; the web variants (`name.web.ts`) are imported by their full name in their own tests.
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // The first test of a file also pays for transforming its modules on a cold cache.
  testTimeout: 30_000,
  // Anchored at the root: a checkout inside a folder named "service" (or "e2e", "bench", "dist")
  // would otherwise ignore every test.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/service/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/dist/',
  ],
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
  },
};
