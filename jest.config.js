/** Unit and integration tests: everything under contract/, src/ and server/ (browser tests live in e2e/). */
const expoPreset = require('jest-expo/jest-preset');

const transformIgnore = (expoPreset.transformIgnorePatterns || [])[0];
const extra = '@react-native-async-storage|uuid|tinybase|immer|react-redux|@reduxjs/toolkit|content-disposition';

// The preset's Babel step, plus import() as a promised require (see src/testing/dynamicImport.js).
const transform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, step]) =>
    Array.isArray(step) && step[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...step[1], plugins: [...(step[1].plugins ?? []), require.resolve('./src/testing/dynamicImport.js')] }]]
      : [pattern, step],
  ),
);

module.exports = {
  preset: 'jest-expo',
  transform,
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/src/testing/jestSetup.ts'],
  transformIgnorePatterns: transformIgnore
    ? [transformIgnore.replace('(?!(', `(?!(${extra}|`)]
    : [`node_modules/(?!(${extra})/)`],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  roots: ['<rootDir>/contract', '<rootDir>/src', '<rootDir>/server'],
};
