// Expo's default bundler settings, with the build-time settings in the cache key.
// The transform cache holds the app config that expo-constants inlines (serverHost
// among it), and is keyed on the sources alone: a build for one SERVER_HOST after
// one for another would reuse the first build's setting. With the resolved `extra`
// in the key, each setting has its own cache entries.
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
config.cacheVersion = `${config.cacheVersion ?? ''}:${JSON.stringify(exp.extra ?? {})}`;

// Two libraries reach react-native-web through its index, which the bundler keeps
// whole; on the web they get the one export each uses instead.
const WEB_ALIASES = [
  {
    from: `${path.sep}@react-navigation${path.sep}stack${path.sep}`,
    request: '../InteractionManager',
    to: path.join(__dirname, 'metro', 'InteractionManager.web.js'),
  },
  {
    from: `${path.sep}expo-image${path.sep}`,
    request: 'react-native-web',
    to: path.join(__dirname, 'metro', 'react-native-web-view.js'),
  },
];
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const alias = WEB_ALIASES.find(
      (a) => a.request === moduleName && context.originModulePath.includes(a.from),
    );
    if (alias) return { type: 'sourceFile', filePath: alias.to };
  }
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
