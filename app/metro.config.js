// Expo's default bundler settings, with the build-time settings in the cache key.
// The transform cache holds the app config that expo-constants inlines (serverHost
// among it), and is keyed on the sources alone: a build for one SERVER_HOST after
// one for another would reuse the first build's setting. With the resolved `extra`
// in the key, each setting has its own cache entries.
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
config.cacheVersion = `${config.cacheVersion ?? ''}:${JSON.stringify(exp.extra ?? {})}`;

module.exports = config;
