// The bundler's settings: Expo's, with a few requests of libraries answered by lighter modules of
// the app's own in the web build (see webRedirects.js). The phone's bundle is Expo's as it is.
const { getDefaultConfig } = require('expo/metro-config');

const { redirectFor } = require('./webRedirects');

const config = getDefaultConfig(__dirname);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const redirect = platform === 'web' ? redirectFor(context.originModulePath, moduleName) : null;
  if (redirect !== null) return { type: 'sourceFile', filePath: redirect };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
