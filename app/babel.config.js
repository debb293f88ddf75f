module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  const test = api.env('test');
  return {
    // On the web worklets run as plain functions: their source text and native-only data,
    // which Babel would otherwise copy into the bundle beside each one, are never read.
    presets: [['babel-preset-expo', web ? { worklets: false, reanimated: false } : {}]],
    plugins: [
      ...(web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      // Metro loads import() itself; under Jest it is a plain require, a tick later.
      ...(test ? ['dynamic-import-node'] : []),
    ],
  };
};
