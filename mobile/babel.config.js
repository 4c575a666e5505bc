module.exports = function (api) {
  // Jest loads modules with require(); the screens' lazy import() becomes a require there too.
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
