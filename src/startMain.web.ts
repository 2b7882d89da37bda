import { inTurns } from './utils/inTurns';

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is evaluated
   when called, which is the point here; an import would be evaluated with the entry */

/**
 * Evaluating the first bundle's modules is the longest work of a web start: done in one go, it held
 * the main thread of a slow phone long after the picture of the first page was shown, so that the
 * page could neither take a tap nor paint. The modules that `main` builds on are evaluated first, a
 * group at a time, each in a task of its own, in about the order `main`'s imports would reach them:
 * React's renderer, the controller with its client, the navigation, React Native Web's styles, views,
 * text fields and animations (each by the first of our modules that needs them), the sign-in page;
 * then `main` finds them ready. Every group is one the first page needs anyway, so the bundle stays
 * as it is; a group that grows past what a phone evaluates in a frame or two is worth a split.
 */
export function startMain(): void {
  inTurns([
    () => require('react-dom/client'),
    () => require('./bloc/blocInstances'),
    () => require('./ui/webHistory'),
    () => require('./components/svg'),
    () => require('./components/ZebPageDecorator'),
    () => require('./components/ZebEntryField'),
    () => require('./components/dialogs/DialogMark'),
    () => require('./components/GradientButton'),
    () => require('./ui/LoginPage'),
    () => (require('./main') as typeof import('./main')).main(),
  ]);
}
