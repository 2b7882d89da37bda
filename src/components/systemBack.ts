import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { BackAction } from './backActions';

/** While `isActive`, the system back runs `onBack` first; a later registration is asked before it. */
export function useSystemBack(isActive: boolean, onBack: BackAction): void {
  useEffect(() => {
    if (!isActive) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [isActive, onBack]);
}
