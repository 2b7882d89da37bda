/** An action of the system back: true when it handled the back. */
export type BackAction = () => boolean;

/**
 * What the back closes in a browser, asked newest first as the phone asks its back handlers.
 * The history guard reads it (see `guardFirstPagesInHistory`); the phone never fills it.
 */
class BackActions {
  private _actions: readonly BackAction[] = [];
  private readonly _listeners = new Set<() => void>();

  get isEmpty(): boolean {
    return this._actions.length === 0;
  }

  /** Registers `action`; the returned cleanup takes it back. */
  add(action: BackAction): () => void {
    this._publish([...this._actions, action]);
    return () => this._publish(this._actions.filter((registered) => registered !== action));
  }

  /** Asks the actions newest first until one handles the back; false when none does. */
  runNewest(): boolean {
    return [...this._actions].reverse().some((action) => action());
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish(next: readonly BackAction[]): void {
    this._actions = next;
    for (const listener of [...this._listeners]) listener();
  }
}

export const webBackActions = new BackActions();
