import type { RefObject } from 'react';

/**
 * On a phone the platform's modal views keep the screen reader inside the dialog
 * (`accessibilityViewIsModal`); the browser needs the focus moved by hand (see the web variant).
 */
export function useModalFocus(_host: RefObject<unknown>, _topKey: number | null): void {}
