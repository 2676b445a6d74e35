/** Unit and integration tests: everything under src/ and server/ (browser tests live in e2e/). */
const expoPreset = require('jest-expo/jest-preset');

const transformIgnore = (expoPreset.transformIgnorePatterns || [])[0];
const extra = '@react-native-async-storage|uuid|tinybase|immer|react-redux|@reduxjs/toolkit|content-disposition';

module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/src/testing/jestSetup.ts'],
  transformIgnorePatterns: transformIgnore
    ? [transformIgnore.replace('(?!(', `(?!(${extra}|`)]
    : [`node_modules/(?!(${extra})/)`],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  roots: ['<rootDir>/src', '<rootDir>/server'],
};
