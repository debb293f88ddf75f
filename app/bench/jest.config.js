// The streaming-render benchmark renders under the same preset, transforms and setup as the
// component tests; only bench files are picked up.
const { projects } = require('../jest.config.js');

const components = projects.find((project) => project.displayName === 'components');

module.exports = {
  ...components,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 10 * 60 * 1000,
};
