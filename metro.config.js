const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing in the app animates with Reanimated or runs worklets. The libraries that could (gesture handler,
// nitro modules, @expo/ui) load them only when present, so an unresolvable name keeps them out of every
// bundle; a plain import of either would now fail the build instead of slipping in.
const LEFT_OUT = /^react-native-(reanimated|worklets)(\/|$)/;
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.test(moduleName)) throw new Error(`${moduleName} is left out of the app's bundles`);
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
