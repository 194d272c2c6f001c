// The app's Jest set-up, for the benchmarks that run the phone code path on a simulated clock.
const path = require('node:path');

const app = require('../../jest.config.js');

module.exports = {
  ...app,
  rootDir: path.resolve(path.dirname(require.resolve('../../package.json'))),
  testMatch: ['<rootDir>/bench/native/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
