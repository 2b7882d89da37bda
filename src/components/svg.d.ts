// The types of svg.js: the shapes as the library's entry declares them.
export { Circle, G, Path, Rect, default as Svg } from 'react-native-svg';
