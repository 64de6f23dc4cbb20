// Where the grid stands while rows come and go above what the user reads (a live insert from another
// device, a save, a delete). A list at its top stays at its top, so the new notes show under the quote
// card; a list scrolled down keeps the row at the window's top where it is. The list library's own
// keeping is turned off for the grid: it held a list at its top by its first card (so new notes
// pushed the window down past the quote card) and, on the web, did not follow a list scrolled down.
import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The row the window's top shows, and where that row was laid out. */
type Anchor = { id: string; y: number };

export const KEEP_NO_POSITION = { disabled: true } as const;

export function useReadingPosition<T extends { id: string }>(rows: readonly T[]) {
  const list = useRef<FlashListRef<T>>(null);
  const offset = useRef(0);
  const anchor = useRef<Anchor | null>(null);
  const shownRows = useRef(rows);
  useLayoutEffect(() => {
    shownRows.current = rows;
  }, [rows]);

  const remember = useCallback(() => {
    const grid = list.current;
    if (!grid || offset.current <= 0) {
      anchor.current = null;
      return;
    }
    const index = grid.getFirstVisibleIndex();
    const row = shownRows.current[index];
    const layout = grid.getLayout(index);
    anchor.current = row && layout ? { id: row.id, y: layout.y } : null;
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A list whose screen is hidden has no height; the browser's scroll report for it is not the user's.
      if (event.nativeEvent.layoutMeasurement.height <= 0) return;
      offset.current = event.nativeEvent.contentOffset.y;
      remember();
    },
    [remember],
  );

  // After every layout: if the row being read moved, the window moves with it.
  const onCommitLayoutEffect = useCallback(() => {
    const grid = list.current;
    const held = anchor.current;
    if (!grid || !held || offset.current <= 0) return;
    const index = shownRows.current.findIndex((row) => row.id === held.id);
    const layout = index >= 0 ? grid.getLayout(index) : undefined;
    if (!layout) {
      remember();
      return;
    }
    const moved = layout.y - held.y;
    if (Math.abs(moved) < 1) return;
    held.y = layout.y;
    offset.current += moved;
    grid.scrollToOffset({ offset: offset.current, animated: false });
  }, [remember]);

  return { gridRef: list, onGridScroll: onScroll, onGridLayout: onCommitLayoutEffect };
}
