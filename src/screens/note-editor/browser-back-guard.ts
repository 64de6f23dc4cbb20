// The browser's back button and leave-page prompt, held while the editor has unsaved changes. Only
// the web has them; on a phone the platform's back reaches the editor through `BackHandler`.
import { useCallback, type RefObject } from 'react';

export type BrowserBackGuard = {
  /** Gives the history entry the guard holds back to the browser; completes once it has gone. */
  release(): Promise<void>;
};

export function useBrowserBackGuard(_onBack: RefObject<() => void>, _dirty: boolean): BrowserBackGuard {
  return { release: useCallback(() => Promise.resolve(), []) };
}
