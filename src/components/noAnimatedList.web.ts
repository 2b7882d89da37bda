/**
 * What Animated.FlatList and Animated.SectionList are in the web build (see metro.config.js): the
 * app draws no list, and the real ones would bring the whole virtualized list into the bundle.
 */
export default function NoAnimatedList(): never {
  throw new Error('The web build has no animated lists');
}
