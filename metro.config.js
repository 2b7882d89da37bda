// Expo's defaults, with a few changes that keep the production bundles small. React Native Web's
// Animated carries an animated FlatList and SectionList, which bring the whole virtualized list
// along, though the app draws no list: on the web those two resolve to a stand-in that fails if
// anything ever draws one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// A production export, of any platform, drops the code that nothing uses: tree shaking needs the
// whole graph optimised. The CLI reads both when it starts the bundler, after loading this file, so
// a phone build's own export (the native build runs it) gets them too; development builds are not
// optimised either way. Set in the environment, they win.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const STAND_IN = path.join(__dirname, 'src', 'components', 'noAnimatedList.web.ts');
// The navigation library computes colours with the `color` package (some 20 KiB with its colour
// tables) only for headers, header badges and buttons, none of which the app draws.
const NAVIGATION = `${path.sep}@react-navigation${path.sep}`;
const NO_COLOR = path.join(__dirname, 'src', 'components', 'noColor.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  if (moduleName === 'color' && context.originModulePath.includes(NAVIGATION)) {
    return { type: 'sourceFile', filePath: NO_COLOR };
  }
  // tslib's default entry is one CommonJS object of every helper, which tree shaking cannot cut;
  // its ES module form lets the export keep only the few helpers rxjs uses.
  if (moduleName === 'tslib') {
    return context.resolveRequest(context, 'tslib/tslib.es6.mjs', platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// rxjs in its ES2015 form, whose modules tree shaking can cut: classes as they are instead of their
// ES5 rewrite with tslib's helpers.
const conditions = config.resolver.unstable_conditionsByPlatform ?? {};
config.resolver.unstable_conditionsByPlatform = Object.fromEntries(
  ['web', 'android', 'ios'].map((platform) => [platform, [...(conditions[platform] ?? []), 'es2015']]),
);

module.exports = config;
