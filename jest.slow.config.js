/** Tests that run whole processes for a minute or more: `npm run test:slow`. */
const base = require('./jest.config.js');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/tests/reliability/**/*.slow.ts'],
};
