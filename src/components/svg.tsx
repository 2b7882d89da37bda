// Vector drawing on the phone: react-native-svg. The web build draws the same few shapes with the
// browser's own SVG elements (svg.web.tsx) and leaves the library's web layer out of its bundle.
export { Circle, G, Path, Rect, default as Svg } from 'react-native-svg';
