import { useEffect, useRef, type RefObject } from 'react';

import { dialogElementIds } from './dialogElementIds';
import { dialogStore } from './dialogStore';

const DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"]';

/**
 * A browser knows nothing of the modal dialogs drawn by the host: while one is open, the page
 * behind it and the dialogs under the top one are made inert (out of reach of the keyboard and of
 * screen readers), the focus moves into the top dialog, Escape closes it as the back action does,
 * and when the last one closes the focus returns to where it was.
 */
export function useModalFocus(host: RefObject<unknown>, topKey: number | null): void {
  const returnTo = useRef<HTMLElement | null>(null);
  const isOpen = topKey !== null;

  useEffect(() => {
    if (!isOpen) return;
    const element = host.current as HTMLElement | null;
    returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const behind = Array.from(element?.parentElement?.children ?? []).filter((child) => child !== element);
    for (const sibling of behind) sibling.setAttribute('inert', '');
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dialogStore.dismissTop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      for (const sibling of behind) sibling.removeAttribute('inert');
      if (returnTo.current?.isConnected) returnTo.current.focus();
      returnTo.current = null;
    };
  }, [isOpen, host]);

  useEffect(() => {
    if (topKey === null) return;
    const within = host.current as HTMLElement | null;
    const layers = Array.from(within?.querySelectorAll<HTMLElement>(DIALOG_SELECTOR) ?? []);
    const top = layers[layers.length - 1];
    for (const layer of layers) {
      if (layer === top) layer.removeAttribute('inert');
      else layer.setAttribute('inert', '');
    }
    (document.getElementById(dialogElementIds(topKey).initialFocus) ?? top)?.focus();
  }, [topKey, host]);
}
