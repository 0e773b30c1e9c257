module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Production builds import each Paper component from its own module instead of Paper's index,
    // so the bundle holds only the components the app uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
