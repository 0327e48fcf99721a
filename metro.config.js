// Metro's settings: Expo's, with two changes for the web build only (the Android build keeps
// Expo's): a module that takes React Native whole gets react-native-web's parts as they are
// first read (`metro/reactNativeWeb.js`), and imports are evaluated where first used rather than
// all at the top of each module, so that the first screen does not wait for the code of the
// others.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const LAZY_REACT_NATIVE = path.join(__dirname, 'metro', 'reactNativeWeb.js');
/** The names under which a module asks for React Native whole on the web. */
const WHOLE_REACT_NATIVE = new Set([
  'react-native',
  'react-native/index',
  'react-native-web',
  'react-native-web/dist/index',
]);

const expoResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    WHOLE_REACT_NATIVE.has(moduleName) &&
    context.originModulePath !== LAZY_REACT_NATIVE
  )
    return { type: 'sourceFile', filePath: LAZY_REACT_NATIVE };
  return (expoResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
