import { useEffect } from 'react';

import { webBackActions, type BackAction } from './backActions';

/**
 * A browser has no back handlers to register with: the browser's back reaches `onBack` through
 * the history guard, which keeps an entry for it while anything is registered.
 */
export function useSystemBack(isActive: boolean, onBack: BackAction): void {
  useEffect(() => {
    if (!isActive) return;
    return webBackActions.add(onBack);
  }, [isActive, onBack]);
}
