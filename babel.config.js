module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's rewrite of `import { Button } from 'react-native-paper'` to the component's own
      // file, so that a build carries the components the app uses rather than all of them.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
