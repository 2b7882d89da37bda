/**
 * What the `color` package is for the navigation library in the web build (see metro.config.js):
 * only its headers, badges and buttons compute colours with it, and the app draws none of them.
 */
export default function noColor(): never {
  throw new Error('The web build computes no colours for navigation headers');
}
