// Ctrl+S, or Cmd+S on a Mac, saves the note as the Save button does, in place of the browser's own
// "save page" (which it prevents). A held key repeats its keydown: only the first one saves. The key is
// taken in the capture phase: a focused text field stops its keydown from bubbling to the window.
import { useEffect, useRef } from 'react';

/** Whether a keydown is the save shortcut. */
export function isSaveShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's';
}

export function useSaveShortcut(onSave: () => void): void {
  const latest = useRef(onSave);
  useEffect(() => {
    latest.current = onSave;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSaveShortcut(event)) return;
      event.preventDefault();
      if (!event.repeat) latest.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
