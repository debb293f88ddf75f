// The web bundle is what a phone downloads before its first screen: the resolver keeps out what
// is only there by accident.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const REPLACEMENTS = [
  {
    // markdown-it decodes named references with the entity library's full HTML table.
    request: 'entities',
    from: /[\\/]node_modules[\\/]markdown-it[\\/]/,
    to: path.join(__dirname, 'src/widgets/markdown/named-entities.ts'),
  },
  {
    request: 'react-native-reanimated',
    from: /[\\/]node_modules[\\/]react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/,
    to: path.join(__dirname, 'metro/reanimated-for-gesture-handler.ts'),
    platform: 'web',
  },
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = REPLACEMENTS.find(
    (r) =>
      r.request === moduleName &&
      r.from.test(context.originModulePath) &&
      (r.platform === undefined || r.platform === platform),
  );
  if (replacement) return { type: 'sourceFile', filePath: replacement.to };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
