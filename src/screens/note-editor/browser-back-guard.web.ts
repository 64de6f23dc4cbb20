// The browser's back button and leave-page prompt, held while the editor has unsaved changes. The
// router answers the browser's back by resetting its whole state to the history entry below, which
// removes the editor without an event a guard could hold up. So while the editor is dirty it keeps an
// entry of its own on top of the editor's (the same address and router entry): the browser's back
// then only takes that entry away, which the editor notices first (a capturing listener, which runs
// before the router's), puts back, and answers with its own back, the question about unsaved
// changes. Before the editor leaves by itself it gives the entry back, so the router finds the
// history it made. A reload or a closing tab gets the browser's own prompt.
import { useCallback, useEffect, useId, useRef, type RefObject } from 'react';

import type { BrowserBackGuard } from './browser-back-guard';

export type { BrowserBackGuard } from './browser-back-guard';

const GUARD_KEY = 'noteEditorGuard';
/** How long a release waits for the browser to report the entry gone (it does so at once in practice). */
const RELEASE_WAIT_MS = 500;

type HistoryState = ({ id?: string } & Record<string, unknown>) | null;

export function useBrowserBackGuard(onBack: RefObject<() => void>, dirty: boolean): BrowserBackGuard {
  const dirtyNow = useRef(dirty);
  /** The guard's entry is on top of the history. */
  const held = useRef(false);
  /** The router's id of the editor's own entry, under the guard's. */
  const editorEntry = useRef<string | undefined>(undefined);
  // Marks this editor's entry; an editor opened later (over this one) marks its own.
  const token = useId();
  const releasing = useRef<(() => void) | null>(null);

  const hold = useCallback(() => {
    const state = window.history.state as HistoryState;
    editorEntry.current = state?.id;
    window.history.pushState({ ...state, [GUARD_KEY]: token }, '', window.location.href);
    held.current = true;
  }, [token]);

  useEffect(() => {
    dirtyNow.current = dirty;
    if (dirty && !held.current && releasing.current === null) hold();
  }, [dirty, hold]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (!held.current) return;
      const state = window.history.state as HistoryState;
      if (state?.[GUARD_KEY] === token) return;
      held.current = false;
      // Gone further than the editor's own entry (the history menu): the router's to answer.
      if (state?.id !== editorEntry.current) return;
      event.stopImmediatePropagation();
      const finish = releasing.current;
      if (finish) {
        releasing.current = null;
        finish();
        return;
      }
      if (dirtyNow.current) hold();
      onBack.current();
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!dirtyNow.current) return;
      event.preventDefault();
      // Older browsers show their prompt only for a return value.
      event.returnValue = '';
    };
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      window.removeEventListener('popstate', onPopState, true);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [hold, onBack, token]);

  const release = useCallback(() => {
    dirtyNow.current = false;
    if (!held.current) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        releasing.current = null;
        held.current = false;
        resolve();
      }, RELEASE_WAIT_MS);
      releasing.current = () => {
        clearTimeout(timer);
        resolve();
      };
      window.history.back();
    });
  }, []);

  return { release };
}
