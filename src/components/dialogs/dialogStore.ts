import { wait } from '../../utils/wait';

/** A page as the dialogs see it: they belong to it and close when it goes. */
export class DialogPage {
  mounted = true;
}

export type DialogEntry =
  | {
      readonly key: number;
      readonly kind: 'exclamation';
      readonly page: DialogPage;
      readonly message: string;
    }
  | {
      readonly key: number;
      readonly kind: 'question';
      readonly page: DialogPage;
      readonly message: string;
      readonly settle: (answer: boolean) => void;
    }
  | { readonly key: number; readonly kind: 'progress'; readonly page: DialogPage; readonly message: string };

export type AlertEntry = Exclude<DialogEntry, { kind: 'progress' }>;

const PROGRESS_SETTLE_MS = 200;

/**
 * The dialogs of the whole process, whichever page opens them, and the one progress dialog among
 * them. The host draws what it holds; the `ZebAlert` calls and the host's buttons change it.
 */
class DialogStore {
  // Oldest first: a later dialog is drawn above an earlier one.
  private _dialogs: readonly DialogEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _hostCount = 0;
  // Page and message of the progress dialog built last: the next show uses them, from any object.
  private _progressRecord: { readonly page: DialogPage; readonly message: string } | null = null;
  // The open progress dialog; `settled` once it has been up for its settling time.
  private _progress: { readonly key: number; readonly settled: boolean } | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getDialogs = (): readonly DialogEntry[] => this._dialogs;

  get isProgressSettled(): boolean {
    return this._progress?.settled === true;
  }

  /** Counts a mounted host; the returned cleanup uncounts it. No host, no progress dialog. */
  attachHost(): () => void {
    this._hostCount += 1;
    return () => {
      this._hostCount -= 1;
    };
  }

  /** Marks the page mounted; the returned cleanup marks it gone and closes its dialogs. */
  attachPage(page: DialogPage): () => void {
    page.mounted = true;
    return () => {
      page.mounted = false;
      const owned = this._remove((dialog) => dialog.page === page);
      for (const entry of owned) if (entry.kind === 'question') entry.settle(false);
    };
  }

  showAlert(page: DialogPage, message: string): void {
    if (!page.mounted) return;
    this._add({ key: this._nextKey++, kind: 'exclamation', page, message });
  }

  ask(page: DialogPage, question: string): Promise<boolean> {
    if (!page.mounted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._add({ key: this._nextKey++, kind: 'question', page, message: question, settle: resolve });
    });
  }

  recordProgress(page: DialogPage, message: string): void {
    this._progressRecord = { page, message };
  }

  async showProgress(): Promise<boolean> {
    // An open dialog still in its settling wait counts as showing: never two on screen.
    if (this._progress !== null) return false;
    const record = this._progressRecord;
    if (!record || !record.page.mounted || this._hostCount === 0) return false;
    const key = this._nextKey++;
    this._progress = { key, settled: false };
    this._add({ key, kind: 'progress', page: record.page, message: record.message });
    await wait(PROGRESS_SETTLE_MS);
    // A hide (or the page leaving) during the wait closed it, and a later show may have opened
    // another one: only this dialog's own state may be marked settled.
    if (this._progress?.key !== key) return false;
    this._progress = { key, settled: true };
    return true;
  }

  hideProgress(): boolean {
    const open = this._progress;
    if (open === null) return false;
    this._remove((dialog) => dialog.key === open.key);
    return true;
  }

  /** Closes a dialog with an answer ("OK" and "Nem" answer false). */
  answer(key: number, answer: boolean): void {
    const [entry] = this._remove((dialog) => dialog.key === key);
    if (entry?.kind === 'question') entry.settle(answer);
  }

  /** Closes a dialog as a tap outside it or the back action does; the progress dialog refuses. */
  dismiss(key: number): void {
    const entry = this._dialogs.find((dialog) => dialog.key === key);
    if (!entry || entry.kind === 'progress') return;
    this.answer(key, false);
  }

  /** Dismisses the top dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this._dialogs[this._dialogs.length - 1];
    if (!top) return false;
    this.dismiss(top.key);
    return true;
  }

  private _add(entry: DialogEntry): void {
    this._publish([...this._dialogs, entry]);
  }

  /** The one way out of the list, so that the progress state follows its dialog. */
  private _remove(isRemoved: (dialog: DialogEntry) => boolean): DialogEntry[] {
    const removed = this._dialogs.filter(isRemoved);
    if (removed.length === 0) return removed;
    if (removed.some((dialog) => dialog.key === this._progress?.key)) this._progress = null;
    this._publish(this._dialogs.filter((dialog) => !isRemoved(dialog)));
    return removed;
  }

  private _publish(next: readonly DialogEntry[]): void {
    this._dialogs = next;
    for (const listener of [...this._listeners]) listener();
  }
}

export const dialogStore = new DialogStore();
