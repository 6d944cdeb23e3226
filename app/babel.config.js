// Under Jest, `import()` becomes a require on the next tick (Jest's module system has no dynamic
// import without a Node flag); Metro splits the browser build on it and keeps it as it is.
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    // The key by which Babel's CommonJS transform turns `import()` into a require.
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.8.3');
  },
});

module.exports = function (api) {
  // Jest sets NODE_ENV to "test" (and hands Babel the caller it hands Metro).
  const underJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [dynamicImportAsRequire] : [] };
};
