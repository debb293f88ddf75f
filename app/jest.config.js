// Two projects: services and models run in plain Node, so their wire tests use Node's real fetch
// and TextDecoder against local servers (the React Native preset replaces both with stubs);
// everything that renders runs under jest-expo.
const transformPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'standard-navigation',
  'markdown-it',
  'mdurl',
  'uc.micro',
  'linkify-it',
  'punycode.js',
  'entities',
  'get-east-asian-width',
  'mime',
];

// markdown-it as the bundler resolves it (its ES build, whose CommonJS twin inlines the entity
// library), decoding named references with the app's small table (see metro.config.js).
const moduleNameMapper = {
  '^markdown-it$': require.resolve('markdown-it').replace(/\.cjs\.js$/, '.mjs'),
  '^entities$': '<rootDir>/src/widgets/markdown/named-entities.ts',
};
const babel = ['babel-jest', { presets: ['babel-preset-expo'] }];

const nodeTests = [
  '<rootDir>/src/services/**/*.test.ts',
  '<rootDir>/src/models/**/*.test.ts',
  '<rootDir>/src/lib/**/*.test.ts',
  '<rootDir>/web/**/*.test.ts',
];
// Controllers over the real services and a real server run in plain Node too.
const wireTests = '<rootDir>/src/**/*.wire.test.ts';

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [...nodeTests, wireTests],
      moduleNameMapper,
      transform: { '\\.m?[jt]sx?$': babel },
      transformIgnorePatterns: [`/node_modules/(?!(${transformPackages.join('|')}))`],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testPathIgnorePatterns: [
        '/node_modules/',
        '/dist/',
        ...nodeTests.map((glob) => glob.replace('/**/*.test.ts', '/')),
        '\\.wire\\.test\\.ts$',
      ],
      setupFiles: ['<rootDir>/test/jest-setup.ts'],
      moduleNameMapper,
      transform: { '\\.mjs$': babel },
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|${transformPackages.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
