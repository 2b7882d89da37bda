import { useEffect, useState } from 'react';

import { DialogPage, dialogStore } from './dialogs/dialogStore';

/**
 * What a page hands to `ZebAlert`: the dialogs it opens belong to it and go away when it
 * unmounts. `mounted` answers "is the page still on screen" for flows that resume after a wait.
 */
export type PageHandle = {
  readonly mounted: boolean;
};

export type ProgressDialog = {
  /** Opens the dialog above the page it was built for; false when one is already open. */
  show(): Promise<boolean>;
  /** Closes the open progress dialog, whichever object opened it; false when none is open. */
  hide(): Promise<boolean>;
};

function asPage(page: PageHandle): DialogPage {
  // A handle made anywhere else than usePageHandle still works, as a page that never unmounts.
  return page instanceof DialogPage ? page : Object.assign(new DialogPage(), { mounted: page.mounted });
}

function showProgress(): Promise<boolean> {
  return dialogStore.showProgress();
}

async function hideProgress(): Promise<boolean> {
  try {
    return dialogStore.hideProgress();
  } catch {
    return false;
  }
}

export class ZebAlert {
  /** Shows the warning alert and returns at once; the caller does not wait for "OK". */
  static showExclamation(page: PageHandle, message: string): void {
    dialogStore.showAlert(asPage(page), message);
  }

  /** True after "Igen"; false after "Nem", a tap outside, the back action or the page leaving. */
  static showYesNoAlert(page: PageHandle, question: string): Promise<boolean> {
    return dialogStore.ask(asPage(page), question);
  }

  /** Records page and message for the next show, from this object or any other. */
  static buildProgressDialog(page: PageHandle, message: string): ProgressDialog {
    dialogStore.recordProgress(asPage(page), message);
    return { show: showProgress, hide: hideProgress };
  }

  /** Whether a progress dialog has been up for its settling time and not closed since. */
  static get isProgressDialogShowing(): boolean {
    return dialogStore.isProgressSettled;
  }
}

/** The handle of the calling page: mounted while the page is, its dialogs closed on unmount. */
export function usePageHandle(): PageHandle {
  const [page] = useState(() => new DialogPage());
  useEffect(() => dialogStore.attachPage(page), [page]);
  return page;
}
