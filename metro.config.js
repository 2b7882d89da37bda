// Expo's defaults, with one change for the web build: React Native Web's Animated carries an
// animated FlatList and SectionList, which bring the whole virtualized list along, though the app
// draws no list. On the web those two resolve to a stand-in that fails if anything ever draws one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const STAND_IN = path.join(__dirname, 'src', 'components', 'noAnimatedList.web.ts');
// The navigation library computes colours with the `color` package (some 20 KiB with its colour
// tables) only for headers, badges and buttons, none of which the app draws.
const NAVIGATION = `${path.sep}@react-navigation${path.sep}`;
const NO_COLOR = path.join(__dirname, 'src', 'components', 'noColor.web.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes(NAVIGATION)) {
    return { type: 'sourceFile', filePath: NO_COLOR };
  }
  // tslib's default entry is one CommonJS object of every helper, which tree shaking cannot cut;
  // its ES module form lets the web build keep only the few helpers rxjs uses.
  if (platform === 'web' && moduleName === 'tslib') {
    return context.resolveRequest(context, 'tslib/tslib.es6.mjs', platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// rxjs in its ES2015 form: classes as they are instead of their ES5 rewrite with tslib's helpers.
config.resolver.unstable_conditionsByPlatform = {
  ...config.resolver.unstable_conditionsByPlatform,
  web: [...(config.resolver.unstable_conditionsByPlatform?.web ?? []), 'es2015'],
};

module.exports = config;
