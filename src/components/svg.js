// Vector drawing on the phone: react-native-svg. The web build draws the same few shapes with the
// browser's own SVG elements (svg.web.tsx) and leaves the library's web layer out of its bundle.
//
// Each shape comes from its own module: the library's entry also brings its text, gradient, filter,
// image, XML and CSS support, which tree shaking cannot drop because its modules register native
// views as they load. This module is
// plain JavaScript because those modules are the library's TypeScript sources, which the app's
// compiler settings would check; its types are the library's own (svg.d.ts).
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Svg } from 'react-native-svg/src/elements/Svg';
