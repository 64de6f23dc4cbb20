// The ways out of the editor that do not pass its back control: the Android back button, and on the
// web the browser's back button and the closing or reloading of the tab. Each goes to `onBack`
// (which asks about unsaved changes) instead of leaving at once.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { useBrowserBackGuard } from './browser-back-guard';

/**
 * Routes the platform's back to `onBack` while the editor is open; on the web also holds the
 * browser's back while `dirty`. Answers `release`, which the editor awaits before it leaves by
 * itself, so that the history it leaves is the router's own.
 */
export function useLeaveGuard(onBack: () => void, dirty: boolean): { release(): Promise<void> } {
  const latestOnBack = useRef(onBack);
  useEffect(() => {
    latestOnBack.current = onBack;
  }, [onBack]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestOnBack.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  return useBrowserBackGuard(latestOnBack, dirty);
}
