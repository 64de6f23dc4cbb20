// The Home tab: the user's notes as a grid of cards, newest first, under the quote of the day; a
// category filter, a search over the whole store, multi-selection with deletion, pull to reload,
// and the way into the note editor. Notes change only through the notes store. The grid is
// virtualised, so every note stays reachable and only the cards in view are drawn.
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useFocusEffect, useRouter } from 'expo-router';
import { Activity, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
  type ScrollView,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { CustomDialog } from '@/components/custom-dialog';
import { DailyQuoteCard } from '@/components/daily-quote-card';
import { IconSymbol } from '@/components/icon-symbol';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { atoms } from '@/constants/atoms';
import { getAllReminders } from '@/services/reminders';
import { useAuth } from '@/stores/auth';
import { useDidav, useNetworkStatus, type Category, type Note } from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { CategoryChips, CHIP_ROW_INSET } from './category-chips';
import { HomeHeader } from './home-header';
import { NoteCard } from './note-card';
import { RefusalNotice } from './refusal-notice';
import { firstName } from './note-format';
import { KEEP_NO_POSITION, useReadingPosition } from './use-reading-position';
import { useScreenShown } from './use-screen-shown';
import { SearchTextCache, visibleDidav } from './visible-list';

const GRID_PADDING = 16;
const FAB_CLEARANCE = 96;
const NO_NOTES: readonly Note[] = [];

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const scheme = useColorScheme();
  const palette = usePalette();
  const { user } = useAuth();
  const { isConnected } = useNetworkStatus();
  const shown = useScreenShown();
  const {
    didav,
    allCategories,
    isLoading,
    deleteNote,
    getNote,
    activeHomeCategoryId,
    setActiveHomeCategoryId,
    refreshData,
    notice,
    dismissNotice,
  } = useDidav();

  const [selectedCategoryId, setSelectedCategoryId] = useState<string | null>(null);
  const [isSelectionMode, setIsSelectionMode] = useState(false);
  const [chosenNoteIds, setSelectedNoteIds] = useState<string[]>([]);
  const [showDeleteDialog, setShowDeleteDialog] = useState(false);
  const [isSearchMode, setIsSearchMode] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshKey, setRefreshKey] = useState(0);
  const [hasReminder, setHasReminder] = useState<Record<string, true>>({});
  // Where each chip lies in the row; read only when a chip is pressed, so it is kept out of state.
  const chipLayouts = useRef(new Map<string, { x: number; width: number }>());
  const chipRow = useRef<ScrollView>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [searchCache] = useState(() => new SearchTextCache());
  // The field echoes a keystroke in a render of its own; the grid follows from a deferred copy of
  // the query, in a render that the next keystroke may interrupt. So a key costs the header's redraw,
  // not the cards'.
  const listQuery = useDeferredValue(searchQuery);
  // Nothing is shown while a load runs, so the cached picture it sets first is not sorted for nothing.
  const visible = useMemo(
    () =>
      isLoading
        ? NO_NOTES
        : visibleDidav({ didav, allCategories, selectedCategoryId, isSearchMode, searchQuery: listQuery }, searchCache),
    [isLoading, didav, allCategories, selectedCategoryId, isSearchMode, listQuery, searchCache],
  );
  const { gridRef, onGridScroll, onGridLayout } = useReadingPosition(visible);
  const categoryById = useMemo(() => new Map(allCategories.map((category) => [category.id, category])), [allCategories]);
  // A note chosen while its insert was on its way carries its temporary id; the store gives it the
  // backend's once the insert answers, and the selection follows it there.
  const currentNoteId = useCallback((id: string) => getNote(id)?.id ?? id, [getNote]);
  const selectedNoteIds = chosenNoteIds.map(currentNoteId);
  // Kept while the ids stay the same, so the cards redraw only when the selection changes.
  const selectionKey = selectedNoteIds.join('\n');
  const selectedSet = useMemo(() => new Set(selectionKey === '' ? [] : selectionKey.split('\n')), [selectionKey]);

  const loadNoteReminders = useCallback(() => {
    // Of two overlapping loads the one that finishes last decides; a failed load keeps the marks.
    getAllReminders().then(
      (entries) => {
        if (!mounted.current) return;
        const marks: Record<string, true> = {};
        for (const entry of entries) marks[entry.noteId] = true;
        setHasReminder(marks);
      },
      () => {},
    );
  }, []);

  // On every gain of focus, and again whenever the Categories tab hands over a category meanwhile.
  useFocusEffect(
    useCallback(() => {
      if (activeHomeCategoryId) {
        setSelectedCategoryId(activeHomeCategoryId);
        setActiveHomeCategoryId(null);
      }
      loadNoteReminders();
    }, [activeHomeCategoryId, setActiveHomeCategoryId, loadNoteReminders]),
  );

  const cancelSelection = useCallback(() => {
    setIsSelectionMode(false);
    setSelectedNoteIds([]);
  }, []);

  // Bound to selection mode rather than to focus: a back press ends the selection and goes no further.
  useEffect(() => {
    if (!isSelectionMode) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      cancelSelection();
      return true;
    });
    return () => subscription.remove();
  }, [isSelectionMode, cancelSelection]);

  const toggleNoteSelection = useCallback((id: string) => {
    setSelectedNoteIds((ids) => {
      const current = ids.map(currentNoteId);
      return current.includes(id) ? current.filter((other) => other !== id) : [...current, id];
    });
  }, [currentNoteId]);

  const handleNotePress = useCallback(
    (id: string) => {
      if (isSelectionMode) toggleNoteSelection(id);
      else router.push({ pathname: '/note-editor', params: { id } });
    },
    [isSelectionMode, toggleNoteSelection, router],
  );

  const handleLongPress = useCallback((id: string) => {
    setIsSelectionMode(true);
    setSelectedNoteIds([id]);
  }, []);

  const deleteSelected = () => {
    if (selectedNoteIds.length > 0) setShowDeleteDialog(true);
  };

  const confirmDelete = () => {
    setShowDeleteDialog(false);
    // Issued one after another without waiting: the store applies and queues each in full.
    for (const id of selectedNoteIds) void deleteNote(id);
    cancelSelection();
  };

  const handleCategoryPress = (id: string) => {
    if (selectedCategoryId === id) {
      setSelectedCategoryId(null);
      return;
    }
    setSelectedCategoryId(id);
    const layout = chipLayouts.current.get(id);
    if (layout) chipRow.current?.scrollTo({ x: layout.x - CHIP_ROW_INSET, y: 0, animated: true });
  };

  const handleChipLayout = useCallback((id: string, layout: LayoutRectangle) => {
    chipLayouts.current.set(id, { x: layout.x, width: layout.width });
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    setRefreshKey((key) => key + 1);
    await refreshData();
    if (mounted.current) setRefreshing(false);
  }, [refreshData]);

  const cancelSearch = () => {
    setIsSearchMode(false);
    setSearchQuery('');
  };

  const showChips = !isSearchMode && !isSelectionMode;
  const showQuote = !isLoading && visible.length > 0 && !isSearchMode && selectedCategoryId === null;
  const showSeeAllInGrid = !isLoading && visible.length > 0 && selectedCategoryId !== null && !isSearchMode;

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Note>) => (
      <GridCell index={index}>
        <NoteCard
          note={item}
          category={categoryById.get(item.categoryId)}
          wide={index === 0}
          hasReminder={hasReminder[item.id] === true}
          isSelectionMode={isSelectionMode}
          selected={selectedSet.has(item.id)}
          scheme={scheme}
          palette={palette}
          onPress={handleNotePress}
          onLongPress={handleLongPress}
        />
      </GridCell>
    ),
    [categoryById, hasReminder, isSelectionMode, selectedSet, scheme, palette, handleNotePress, handleLongPress],
  );

  // The grid, built again only when what it shows changes: a keystroke's urgent render, which
  // has the list's old query, leaves it as it was.
  const grid = useMemo(() => {
    const seeAll = (
      <Pressable
        accessibilityRole="button"
        onPress={() => setSelectedCategoryId(null)}
        style={[styles.seeAll, { borderColor: palette.tint }]}
        testID="see-all-didav"
      >
        <Text style={[styles.seeAllLabel, { color: palette.tint }]}>See All Didav</Text>
      </Pressable>
    );

    const emptyState = isLoading ? (
      <View style={styles.placeholder} testID="notes-loading">
        <ActivityIndicator size="large" color={palette.tint} />
        <Text style={[styles.placeholderSubtitle, { color: palette.icon }]}>Loading notes...</Text>
      </View>
    ) : (
      <EmptyState
        isSearchMode={isSearchMode}
        selectedCategoryId={selectedCategoryId}
        allCategories={allCategories}
        iconColor={palette.icon}
        seeAll={seeAll}
      />
    );

    return (
      <FlashList
        ref={gridRef}
        testID="notes-grid"
        data={visible}
        renderItem={renderItem}
        keyExtractor={(note) => note.id}
        numColumns={2}
        overrideItemLayout={(layout, _note, index) => {
          layout.span = index === 0 ? 2 : 1;
        }}
        getItemType={(_note, index) => (index === 0 ? 'wide' : 'narrow')}
        // The grid keeps a cell's drawing while its item stays the same, even when the item moves;
        // a cell's width and line count depend on its place, so a new list redraws the cells in view.
        extraData={visible}
        maintainVisibleContentPosition={KEEP_NO_POSITION}
        onScroll={onGridScroll}
        onCommitLayoutEffect={onGridLayout}
        ListHeaderComponent={
          showQuote ? (
            <View style={styles.quote}>
              <DailyQuoteCard refreshKey={refreshKey} />
            </View>
          ) : null
        }
        ListFooterComponent={showSeeAllInGrid ? <View style={styles.footer}>{seeAll}</View> : null}
        ListEmptyComponent={emptyState}
        contentContainerStyle={{ paddingHorizontal: GRID_PADDING, paddingBottom: FAB_CLEARANCE, paddingTop: 4 }}
        refreshing={refreshing}
        onRefresh={onRefresh}
        keyboardShouldPersistTaps="handled"
      />
    );
  }, [visible, gridRef, onGridScroll, onGridLayout, renderItem, showQuote, refreshKey, showSeeAllInGrid, refreshing, onRefresh, isLoading, isSearchMode, selectedCategoryId, allCategories, palette]);

  return (
    <AnimatedTabScreen>
      <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
        <HomeHeader
          palette={palette}
          isSearchMode={isSearchMode}
          searchQuery={searchQuery}
          onSearchQueryChange={setSearchQuery}
          onSearchStart={() => setIsSearchMode(true)}
          onSearchCancel={cancelSearch}
          isSelectionMode={isSelectionMode}
          selectedCount={selectedNoteIds.length}
          onSelectionCancel={cancelSelection}
          onDeleteSelected={deleteSelected}
          firstName={firstName(user)}
          isConnected={isConnected}
        />
        {showChips ? (
          <CategoryChips
            ref={chipRow}
            categories={allCategories}
            selectedCategoryId={selectedCategoryId}
            scheme={scheme}
            palette={palette}
            onPress={handleCategoryPress}
            onChipLayout={handleChipLayout}
          />
        ) : null}
        {showChips && selectedCategoryId === null ? (
          <Text style={[styles.allLabel, { color: palette.icon }]}>All Didav</Text>
        ) : null}
        <RefusalNotice />
        <View style={styles.listArea}>
          {/* On the web a covered screen or a tab left behind is hidden from the page, and every
              cell and the grid itself then measure 0×0: the grid would lay out all its notes in
              that empty window and draw a card for each, and lose its scroll. So while hidden it is
              held in a hidden activity: it keeps its state and takes changes, but measures
              nothing until it is shown again. */}
          <Activity mode={Platform.OS === 'web' && !shown ? 'hidden' : 'visible'}>{grid}</Activity>
        </View>
        {!isSelectionMode ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New Note"
            onPress={() => router.push('/note-editor')}
            style={[atoms.fab, styles.fab, { backgroundColor: palette.tint }]}
            testID="new-note-button"
          >
            <IconSymbol name="plus" size={22} color={palette.background} />
            <Text style={[styles.fabLabel, { color: palette.background }]}>New Note</Text>
          </Pressable>
        ) : null}
        <CustomDialog
          visible={showDeleteDialog}
          title="Delete Didav"
          message={`Are you sure you want to delete ${selectedNoteIds.length} note(s)?`}
          buttons={[
            { text: 'Cancel', style: 'cancel', onPress: () => setShowDeleteDialog(false) },
            { text: 'Delete', style: 'destructive', onPress: confirmDelete },
          ]}
        />
        <CustomDialog
          visible={notice !== null && !showDeleteDialog}
          title="Note Kept"
          message={notice ?? undefined}
          buttons={[{ text: 'OK', style: 'default', onPress: dismissNotice }]}
        />
      </ThemedView>
    </AnimatedTabScreen>
  );
}

/**
 * A grid cell. The newest note spans both columns; the others take 48% of the grid's width each, the
 * left one against the left edge and the right one against the right, leaving the gap between them.
 */
function GridCell({ index, children }: { index: number; children: ReactNode }) {
  if (index === 0) return <View style={styles.wideCell}>{children}</View>;
  const left = (index - 1) % 2 === 0;
  return <View style={[styles.narrowCell, left ? styles.leftCell : styles.rightCell]}>{children}</View>;
}

function EmptyState({
  isSearchMode,
  selectedCategoryId,
  allCategories,
  iconColor,
  seeAll,
}: {
  isSearchMode: boolean;
  selectedCategoryId: string | null;
  allCategories: readonly Category[];
  iconColor: string;
  seeAll: ReactNode;
}) {
  let title: string;
  let subtitle = 'Tap the + button to create a note';
  if (isSearchMode) {
    title = 'No results found';
    subtitle = 'Try a different search term';
  } else if (selectedCategoryId !== null) {
    const name = allCategories.find((category) => category.id === selectedCategoryId)?.name;
    title = `No notes in ${name || 'this category'}`;
  } else {
    title = 'No notes yet';
  }
  return (
    <View style={styles.placeholder} testID="notes-empty">
      <IconSymbol name="note.text" size={56} color={iconColor} />
      <ThemedText type="subtitle" style={styles.placeholderTitle}>
        {title}
      </ThemedText>
      <Text style={[styles.placeholderSubtitle, { color: iconColor }]}>{subtitle}</Text>
      {selectedCategoryId !== null && !isSearchMode ? seeAll : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  allLabel: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 4,
    fontSize: 12,
    letterSpacing: 1,
    fontFamily: 'Poppins_600SemiBold',
    textTransform: 'uppercase',
  },
  listArea: {
    flex: 1,
  },
  quote: {
    paddingBottom: 12,
  },
  wideCell: {
    width: '100%',
    paddingBottom: 12,
  },
  narrowCell: {
    // Of a half-width cell, 96% is 48% of the grid.
    width: '96%',
    paddingBottom: 12,
  },
  leftCell: {
    alignSelf: 'flex-start',
  },
  rightCell: {
    alignSelf: 'flex-end',
  },
  footer: {
    alignItems: 'center',
    paddingVertical: 12,
  },
  seeAll: {
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 8,
    alignSelf: 'center',
  },
  seeAllLabel: {
    fontSize: 14,
    fontFamily: 'Poppins_600SemiBold',
  },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 80,
    paddingHorizontal: 24,
    gap: 10,
  },
  placeholderTitle: {
    textAlign: 'center',
  },
  placeholderSubtitle: {
    fontSize: 14,
    fontFamily: 'Poppins_400Regular',
    textAlign: 'center',
  },
  fab: {
    paddingVertical: 14,
  },
  fabLabel: {
    fontSize: 15,
    fontFamily: 'Poppins_600SemiBold',
  },
});
