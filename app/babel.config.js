module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Release bundles import each react-native-paper export from its own file rather than
    // through the package's index, which would bring (and run at start) every component.
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }],
        ],
      },
    },
  };
};
