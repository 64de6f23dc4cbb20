// Whether the screen is the one shown: false while another screen covers it or another tab is
// open. Read from the navigation context rather than through the focus hooks, so a screen drawn
// outside a navigator (as in its own tests) counts as shown.
import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useSyncExternalStore } from 'react';

type FocusSource = {
  isFocused: () => boolean;
  addListener: (event: 'focus' | 'blur', callback: () => void) => () => void;
};

export function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext) as FocusSource | undefined;
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const shown = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return useSyncExternalStore(subscribe, shown, shown);
}
