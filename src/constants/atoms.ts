// The style blocks several screens share: the tab header, the floating add button, the empty
// state, round badges and check rings, rows and pills. Screens compose these and keep only what is
// theirs; colours come from the palette at the call site.
import { StyleSheet } from 'react-native';

/** Gaps and insets the screens line up on. */
export const SPACE = { screenInset: 20, headerTop: 16 } as const;

export const atoms = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  /** A tab's title bar: the title at the left, its actions at the right. */
  tabHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACE.screenInset,
    paddingTop: SPACE.headerTop,
    paddingBottom: 12,
    minHeight: 64,
  },
  /** The round "add" button floating over a tab's lower right corner. */
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 28,
    paddingHorizontal: 18,
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 8,
    elevation: 6,
  },
  /** The large glyph of an empty list, and its two lines. */
  emptyGlyph: { opacity: 0.5 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptyText: { marginTop: 6, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  /** A row or card while pressed. */
  pressed: { opacity: 0.6 },
  /** The round badge holding a row's glyph. */
  iconCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  /** A round check or radio ring; its colours come from the caller. */
  checkRing: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  /** A filled, rounded label button (the editor's Save). */
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 20,
  },
  /** The half-dark layer behind a sheet. */
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
