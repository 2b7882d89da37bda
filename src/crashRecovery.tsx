import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { recordFatal } from './recordFatal';

type GlobalWithHooks = {
  ErrorUtils?: { setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?(options: {
      allRejections: boolean;
      onUnhandled(id: number, error: unknown): void;
    }): void;
  };
  addEventListener?: Window['addEventListener'];
};

/**
 * Errors that escape everything else, thrown or rejected, go to the crash reports as fatal: on a
 * phone through the framework's global handler and the engine's rejection tracker, in a browser
 * through the window's events, which every escaped error reaches.
 *
 * In a browser the framework's global handler stays as it is. Its only caller there is the module
 * loader, which must go on throwing: with a handler that records instead, a module whose code
 * failed is handed out as nothing, and the loader's first try of a module of a bundle not fetched
 * yet (every `import()` tries the module at hand before it fetches) became a fatal error at each
 * start.
 */
export function installErrorHooks(
  target: GlobalWithHooks = globalThis as GlobalWithHooks,
  inBrowser: boolean = Platform.OS === 'web',
): void {
  if (inBrowser) {
    target.addEventListener?.('error', (event) => recordFatal(event.error ?? event.message));
    target.addEventListener?.('unhandledrejection', (event) => {
      event.preventDefault();
      recordFatal(event.reason);
    });
    return;
  }
  target.ErrorUtils?.setGlobalHandler((error) => recordFatal(error));
  target.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => recordFatal(error),
  });
}

/** How the app is drawn again after a drawing error: as it was, on the page the user was on, or anew. */
export type Recovery = 'none' | 'samePage' | 'firstPage';

const RECOVERIES: readonly Recovery[] = ['none', 'samePage', 'firstPage'];

/** A recovered app that draws without an error for this long is well again: the next error starts over. */
export const RECOVERED_AFTER_MS = 2000;

type BoundaryState = {
  /** the pass that failed draws nothing */
  failed: boolean;
  /** recoveries in a row without a quiet spell between them */
  level: number;
  /** a new app below the boundary each time it recovers */
  generation: number;
};

/**
 * Errors while drawing go to the crash reports as fatal, and the app is drawn again, in a pass of
 * its own: within the pass that failed, a second failure of the same draw would pass the boundary
 * and take the whole app down. The first recovery draws the page the user was on; when that fails
 * too, the first page for the sign-in state of that moment, on a fresh stack. When even that fails
 * nothing more is tried.
 */
export class CrashReportingBoundary extends Component<
  { children: (recovery: Recovery) => ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false, level: 0, generation: 0 };
  private _recovered: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordFatal(Object.assign(error, { componentStack: info.componentStack }));
    clearTimeout(this._recovered);
    this.setState((s) => ({ failed: false, level: s.level + 1, generation: s.generation + 1 }));
  }

  override componentDidUpdate(): void {
    const { failed, level } = this.state;
    if (failed || level === 0 || level >= RECOVERIES.length) return;
    clearTimeout(this._recovered);
    // Only the count goes back: the app drawn by the recovery stays as it is.
    this._recovered = setTimeout(() => this.setState({ level: 0 }), RECOVERED_AFTER_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this._recovered);
  }

  override render(): ReactNode {
    const { failed, level, generation } = this.state;
    const recovery = RECOVERIES[level];
    if (failed || recovery === undefined) return <View style={styles.root} />;
    return (
      <View key={generation} style={styles.root}>
        {this.props.children(recovery)}
      </View>
    );
  }
}

const styles = StyleSheet.create({ root: { flex: 1 } });
