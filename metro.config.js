const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing in the app animates with Reanimated or runs worklets. The libraries that could (gesture handler,
// nitro modules, @expo/ui) load them only when present, so an unresolvable name keeps them out of every
// bundle; a plain import of either would now fail the build instead of slipping in.
const LEFT_OUT = /^react-native-(reanimated|worklets)(\/|$)/;
const upstream = config.resolver.resolveRequest;
// zod re-exports its message translations from every entry; the app reads none of them (its own texts are in the
// contract), and they weigh as much again as the schemas themselves.
const ZOD_LOCALES = /^\.\.\/locales(\/index\.c?js)?$/;
const inZod = (origin) => /[\\/]node_modules[\\/]zod[\\/]/.test(origin);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.test(moduleName)) throw new Error(`${moduleName} is left out of the app's bundles`);
  if (ZOD_LOCALES.test(moduleName) && inZod(context.originModulePath)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
