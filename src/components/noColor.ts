/**
 * What the `color` package is for the navigation library (see metro.config.js): only its headers,
 * header badges and buttons compute colours with it, and the app draws none of them.
 */
export default function noColor(): never {
  throw new Error('The app computes no colours for navigation headers');
}
