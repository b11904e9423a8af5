module.exports = function (api) {
  // Metro turns `import()` into its own chunk loading; jest, which runs CommonJS, needs it as a
  // deferred `require`.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
