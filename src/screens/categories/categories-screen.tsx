// The Categories tab: Uncategorized and the user's categories with their note counts, a search by
// name, a form to create a category or change its name and icon, the deletion of several at once
// (their notes move to Uncategorized), and a tap that opens Home filtered by the category. Every
// change goes through the notes store; the screen holds only its own transient state.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { useCallback, useMemo, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { CustomDialog } from '@/components/custom-dialog';
import { HeaderAction } from '@/components/header-action';
import { IconSymbol } from '@/components/icon-symbol';
import { OfflineBadge } from '@/components/offline-badge';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { atoms } from '@/constants/atoms';
import { DEFAULT_CATEGORY_ICON } from '@/constants/category-icons';
import {
  UNCATEGORIZED_CATEGORY,
  UNCATEGORIZED_ID,
  useDidav,
  useNetworkStatus,
  type Category,
} from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { CategoryForm } from './category-form';
import { deletionMessage, matchesCategorySearch, noteCountText } from './category-text';

/**
 * Category icons are plain strings in the store and are cast to this type when drawn. The cast
 * checks nothing at run time.
 */
type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

const DANGER = '#ff3b30';
const UNCATEGORIZED_GREY = '#8e8e93';

/**
 * Draws the tab from the store's categories and notes plus local state. Two independent flags
 * choose among three headers, and the selection outranks the search. The form and dialogs are
 * controlled from here: they receive values and callbacks, and the decisions to save, delete or
 * close are made in the handlers below.
 */
export function CategoriesScreen() {
  const {
    categories,
    didav,
    addCategory,
    updateCategory,
    deleteCategory,
    getCategory,
    setActiveHomeCategoryId,
    refreshData,
  } = useDidav();
  const { isConnected } = useNetworkStatus();
  const palette = usePalette();
  const dark = useColorScheme() === 'dark';
  const router = useRouter();
  const { top } = useSafeAreaInsets();

  const [showCategoryForm, setShowCategoryForm] = useState(false);
  // Null means the form creates a category; an id means it edits that one. It decides both the
  // form's mode and which store call a save makes.
  const [editingCategoryId, setEditingCategoryId] = useState<string | null>(null);
  // The name and icon being edited live here and not in the form, so they outlast its closing.
  // Both ways of opening the form must therefore set them.
  const [categoryName, setCategoryName] = useState('');
  const [selectedIcon, setSelectedIcon] = useState<string>(DEFAULT_CATEGORY_ICON);
  const [isSelectionMode, setIsSelectionMode] = useState(false);
  // The ids as they were when chosen, in selection order. Some may have been replaced since, so
  // code below reads selectedCategoryIds, which brings them up to date.
  const [chosenCategoryIds, setSelectedCategoryIds] = useState<string[]>([]);
  const [isSearchMode, setIsSearchMode] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // Null hides the notice; an object supplies its title and text.
  const [infoDialog, setInfoDialog] = useState<{ title: string; message: string } | null>(null);
  const [showDeleteDialog, setShowDeleteDialog] = useState(false);
  // Built when the deletion dialog opens, from the counts at that moment.
  const [deleteMessage, setDeleteMessage] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // Counts all notes in one pass, so a row needs a lookup and not a scan. Notes 'a', 'b', 'a' give
  // a 2 and b 1. The Uncategorized row reads the same map under UNCATEGORIZED_ID.
  const noteCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const note of didav) counts.set(note.categoryId, (counts.get(note.categoryId) ?? 0) + 1);
    return counts;
  }, [didav]);

  // A category without notes has no entry in the map, so the missing value is read as zero.
  const getCategoryNoteCount = (id: string) => noteCounts.get(id) ?? 0;

  // A category chosen while its insert was on its way carries its temporary id; the store gives it
  // the backend's once the insert answers, and the selection follows it there.
  const currentCategoryId = (id: string) => getCategory(id)?.id ?? id;
  // Worked out again on every render, so the count in the header, the ticks, editing and deletion
  // all use present ids. An id the store no longer knows stays in the list as it is.
  const selectedCategoryIds = chosenCategoryIds.map(currentCategoryId);

  // Text left in the search state has no effect outside search mode: the query is then empty, and
  // an empty query lets every name through.
  const query = isSearchMode ? searchQuery : '';
  const listed = categories.filter((category) => matchesCategorySearch(category.name, query));
  // Uncategorized is drawn above the list and is not one of its items, so it needs its own match
  // against the query.
  const showUncategorized = matchesCategorySearch(UNCATEGORIZED_CATEGORY.name, query);
  // Decides the wording of the empty state. A query of spaces is not a search here, so a user
  // without categories still sees the hint to create one.
  const searching = isSearchMode && searchQuery.trim() !== '';

  // Leaves the search flag and query alone, so a selection started from search results returns to
  // those results. The stable identity matters to the focus effect below, which would otherwise
  // remove and add its listener on every render.
  const cancelSelection = useCallback(() => {
    setIsSelectionMode(false);
    setSelectedCategoryIds([]);
  }, []);

  // Back ends the selection and goes no further. Bound to this tab's focus, so a back press on
  // another tab is never spent on a selection the user cannot see.
  useFocusEffect(
    useCallback(() => {
      // Outside selection mode no listener is registered, and Back keeps its usual meaning.
      if (!isSelectionMode) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        cancelSelection();
        // True marks the press as handled, so listeners registered earlier, such as a navigator's,
        // do not also act on it.
        return true;
      });
      // Runs when the tab loses focus and when the mode changes, so at most one of these listeners
      // is active.
      return () => subscription.remove();
    }, [isSelectionMode, cancelSelection]),
  );

  // Adds the id at the end or removes it if present. The updater works on the latest list, so
  // quick presses in a row do not overwrite one another.
  const toggleCategorySelection = (id: string) => {
    setSelectedCategoryIds((ids) => {
      // The list is brought up to date before the comparison. Suppose it holds temporary id T,
      // whose category now has id B: a press on row B must find B and remove it. Compared as
      // stored, the list would become T and B, both standing for one category and shown as "2
      // selected".
      const current = ids.map(currentCategoryId);
      return current.includes(id) ? current.filter((each) => each !== id) : [...current, id];
    });
  };

  // One press handler serves both modes: it toggles the row during a selection and otherwise opens
  // Home with this category as the filter.
  const handleCategoryPress = (id: string) => {
    if (isSelectionMode) {
      toggleCategorySelection(id);
      return;
    }
    // The filter is set before navigating, so Home does not open on the previous one first.
    setActiveHomeCategoryId(id);
    router.navigate('/');
  };

  const handleCategoryLongPress = (id: string) => {
    // Without this check, a long press during a selection would replace everything chosen so far
    // with the one row.
    if (isSelectionMode) return;
    setIsSelectionMode(true);
    setSelectedCategoryIds([id]);
  };

  // Copies the category's present values into the form's state, so typing changes nothing in the
  // store until a save. If the category has gone, the form stays closed.
  const handleEditCategory = (id: string) => {
    const category = getCategory(id);
    if (!category) return;
    // Takes the id from the category found and not from the argument, which may be an earlier id
    // that the store still resolves.
    setEditingCategoryId(category.id);
    setCategoryName(category.name);
    setSelectedIcon(category.icon);
    setShowCategoryForm(true);
  };

  // Editing works on exactly one category. The form has its own copy of the id, name and icon by
  // the time the selection is cleared, so the two do not interfere.
  const handleEditSelected = () => {
    if (selectedCategoryIds.length !== 1) return;
    handleEditCategory(selectedCategoryIds[0]);
    cancelSelection();
  };

  const handleDeleteSelected = () => {
    if (selectedCategoryIds.length === 0) return;
    // Adds up the notes that will move. Each note carries one category id, so none is counted
    // twice: 3 in one category and 1 in another give 4, and categories without notes add zero.
    const total = selectedCategoryIds.reduce((sum, id) => sum + getCategoryNoteCount(id), 0);
    setDeleteMessage(deletionMessage(selectedCategoryIds.length, total));
    setShowDeleteDialog(true);
  };

  // Runs when the user confirms. The ids come from the current render, so one that changed while
  // the dialog was open is already up to date here.
  const confirmDeleteCategories = () => {
    setShowDeleteDialog(false);
    // One store call per category, in the order of selection. The loop does not wait for a call to
    // finish before making the next.
    for (const id of selectedCategoryIds) deleteCategory(id);
    cancelSelection();
  };

  // Resets the id, name and icon before showing the form, since an edit that was cancelled leaves
  // its values behind.
  const handleAddCategory = () => {
    setEditingCategoryId(null);
    setCategoryName('');
    setSelectedIcon(DEFAULT_CATEGORY_ICON);
    setShowCategoryForm(true);
  };

  const handleSaveCategory = () => {
    // A name of nothing but spaces counts as blank. The early return keeps the form open with its
    // icon choice, and the notice appears above it.
    if (categoryName.trim() === '') {
      setInfoDialog({ title: 'Error', message: 'Please enter a category name' });
      return;
    }
    // The store trims the name and answers at once; its backend failures are its own to handle.
    if (editingCategoryId !== null) updateCategory(editingCategoryId, categoryName, selectedIcon);
    else addCategory(categoryName, selectedIcon);
    // Reached for both a new and an edited category, without waiting for the backend. The editing
    // id is left as it is, because the next opening of the form sets it.
    setShowCategoryForm(false);
    setCategoryName('');
    setSelectedIcon(DEFAULT_CATEGORY_ICON);
  };

  const handleStartSearch = () => setIsSearchMode(true);

  // Clears the text along with the mode, so the next search starts empty and the full list comes
  // back.
  const handleCancelSearch = () => {
    setIsSearchMode(false);
    setSearchQuery('');
  };

  // Drives the pull-to-refresh spinner. The finally block ends it whether the reload succeeds or
  // fails; otherwise a failed reload would leave it turning.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await refreshData();
    } finally {
      setRefreshing(false);
    }
  };

  const selectedCount = selectedCategoryIds.length;
  // Toggling can bring a selection down to zero without leaving the mode. Both flags are then
  // false, and Cancel or Back ends the mode.
  const canEdit = selectedCount === 1;
  const canDelete = selectedCount > 0;

  // Selection is tested first because it can begin while a search is on. The search field then
  // disappears, but its query goes on filtering the rows.
  let header;
  if (isSelectionMode) {
    header = (
      <View style={styles.header} testID="selection-header">
        <ThemedText type="subtitle">{`${selectedCount} selected`}</ThemedText>
        <View style={styles.headerRight}>
          <Pressable accessibilityRole="button" onPress={cancelSelection} hitSlop={8}>
            <ThemedText type="defaultSemiBold">Cancel</ThemedText>
          </Pressable>
          <HeaderAction
            icon="pencil"
            label="Edit"
            accessibilityLabel="Edit the selected category"
            color={canEdit ? palette.tint : palette.icon}
            disabled={!canEdit}
            onPress={handleEditSelected}
            testID="edit-category-button"
          />
          <HeaderAction
            icon="trash"
            label="Delete"
            accessibilityLabel="Delete the selected categories"
            color={canDelete ? DANGER : palette.icon}
            disabled={!canDelete}
            onPress={handleDeleteSelected}
            testID="delete-categories-button"
          />
        </View>
      </View>
    );
  } else if (isSearchMode) {
    // The list is filtered on every change of the text, with no submit step. Cancel here ends the
    // search, unlike the Cancel of the selection header.
    header = (
      <View style={[atoms.tabHeader, styles.header]}>
        <TextInput
          testID="category-search-input"
          value={searchQuery}
          onChangeText={setSearchQuery}
          placeholder="Search categories..."
          placeholderTextColor={palette.icon}
          accessibilityLabel="Search categories"
          autoFocus
          autoCorrect={false}
          style={[
            styles.searchInput,
            { color: palette.text, backgroundColor: dark ? '#2c2c2e' : '#f2f2f7' },
          ]}
        />
        <Pressable accessibilityRole="button" onPress={handleCancelSearch} hitSlop={8}>
          <ThemedText type="defaultSemiBold">Cancel</ThemedText>
        </Pressable>
      </View>
    );
  } else {
    header = (
      <View style={[atoms.tabHeader, styles.header]}>
        <ThemedText type="title">Categories</ThemedText>
        <View style={styles.headerRight}>
          <OfflineBadge isConnected={isConnected} />
          <Pressable
            testID="search-categories-button"
            accessibilityRole="button"
            accessibilityLabel="Search categories"
            onPress={handleStartSearch}
            hitSlop={8}
          >
            <MaterialIcons name="search" size={26} color={palette.text} />
          </Pressable>
        </View>
      </View>
    );
  }

  // Becomes null when the query does not match the name, which removes the row from above the
  // list. It has no long press, so a selection cannot start from it.
  const uncategorizedRow = showUncategorized ? (
    <Pressable
      testID="category-row-uncategorized"
      accessibilityRole={isSelectionMode ? undefined : 'button'}
      // In selection mode the row is inert: no feedback, no check box, never selected.
      disabled={isSelectionMode}
      onPress={() => handleCategoryPress(UNCATEGORIZED_ID)}
      style={({ pressed }) => [styles.row, pressed && !isSelectionMode && atoms.pressed]}
    >
      <View style={[atoms.iconCircle, { backgroundColor: UNCATEGORIZED_GREY }]}>
        <MaterialIcons name={UNCATEGORIZED_CATEGORY.icon as GlyphName} size={24} color="#fff" />
      </View>
      <View style={styles.rowText}>
        <ThemedText testID="category-name" type="defaultSemiBold">
          {UNCATEGORIZED_CATEGORY.name}
        </ThemedText>
        <ThemedText style={[styles.count, { color: palette.icon }]}>
          {noteCountText(getCategoryNoteCount(UNCATEGORIZED_ID))}
        </ThemedText>
      </View>
      {isSelectionMode ? null : <IconSymbol name="chevron.right" size={24} color={palette.icon} />}
    </Pressable>
  ) : null;

  // Shown whenever the user's own list is empty, even if the Uncategorized row is visible.
  // Searching "cat" with no category of that kind gives that row followed by "No results found".
  const emptyState = (
    <View style={styles.empty}>
      <MaterialIcons name="category" size={64} color={palette.icon} style={atoms.emptyGlyph} />
      <ThemedText type="subtitle" style={atoms.emptyTitle}>
        {searching ? 'No results found' : 'No categories yet'}
      </ThemedText>
      <ThemedText style={[atoms.emptyText, { color: palette.icon }]}>
        {searching ? 'Try a different name' : 'Tap the + button to create your first category'}
      </ThemedText>
    </View>
  );

  // Draws one category row, whose meaning follows the mode: a button with a chevron that opens
  // Home, or a check box with a ring that fills when ticked.
  const renderCategory = ({ item }: { item: Category }) => {
    // Compares with the updated ids, so a row keeps its tick when its temporary id gives way to
    // the backend's.
    const selected = selectedCategoryIds.includes(item.id);
    return (
      <Pressable
        testID={`category-row-${item.id}`}
        // In selection mode the whole row is the check box a screen reader announces.
        accessibilityRole={isSelectionMode ? 'checkbox' : 'button'}
        accessibilityLabel={isSelectionMode ? `Select ${item.name}` : undefined}
        // The aria prop, not accessibilityState, is what reaches the page on the web.
        aria-checked={isSelectionMode ? selected : undefined}
        onPress={() => handleCategoryPress(item.id)}
        onLongPress={() => handleCategoryLongPress(item.id)}
        style={({ pressed }) => [styles.row, pressed && atoms.pressed]}
      >
        <View testID="category-circle" style={[atoms.iconCircle, { backgroundColor: dark ? '#fff' : palette.tint }]}>
          <MaterialIcons name={item.icon as GlyphName} size={24} color={dark ? '#000' : '#fff'} />
        </View>
        <View style={styles.rowText}>
          <ThemedText testID="category-name" type="defaultSemiBold" numberOfLines={1}>
            {item.name}
          </ThemedText>
          <ThemedText style={[styles.count, { color: palette.icon }]}>
            {noteCountText(getCategoryNoteCount(item.id))}
          </ThemedText>
        </View>
        {isSelectionMode ? (
          <View
            testID="category-checkbox"
            style={[
              atoms.checkRing,
              styles.checkbox,
              { borderColor: selected ? palette.tint : palette.icon },
              selected && { backgroundColor: palette.tint },
            ]}
          >
            {selected ? <IconSymbol name="checkmark" size={16} color={dark ? '#000' : '#fff'} /> : null}
          </View>
        ) : (
          <IconSymbol name="chevron.right" size={24} color={palette.icon} />
        )}
      </Pressable>
    );
  };

  // The Uncategorized row is the list's header, so it scrolls with the others and remains when
  // there are no items. The extra data names what the rows draw from besides their own item. Taps
  // are passed through while the keyboard is up, so a search result opens on the first tap. The
  // New Category button is absent during a selection.
  return (
    <AnimatedTabScreen>
      <ThemedView style={[atoms.fill, { paddingTop: top }]}>
        {header}
        <FlatList
          data={listed}
          keyExtractor={(category) => category.id}
          renderItem={renderCategory}
          extraData={[isSelectionMode, selectedCategoryIds, noteCounts, dark]}
          ListHeaderComponent={uncategorizedRow}
          ListEmptyComponent={emptyState}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        />
        {isSelectionMode ? null : (
          <Pressable
            testID="new-category-button"
            accessibilityRole="button"
            accessibilityLabel="New Category"
            onPress={handleAddCategory}
            style={({ pressed }) => [
              atoms.fab,
              { backgroundColor: dark ? '#fff' : palette.tint },
              pressed && atoms.pressed,
            ]}
          >
            <IconSymbol name="plus" size={22} color={dark ? '#000' : '#fff'} />
            <ThemedText type="defaultSemiBold" style={{ color: dark ? '#000' : '#fff' }}>
              New Category
            </ThemedText>
          </Pressable>
        )}
      </ThemedView>
      <CategoryForm
        visible={showCategoryForm}
        isEditing={editingCategoryId !== null}
        name={categoryName}
        onChangeName={setCategoryName}
        selectedIcon={selectedIcon}
        onSelectIcon={setSelectedIcon}
        onClose={() => setShowCategoryForm(false)}
        onSave={handleSaveCategory}
      />
      <CustomDialog
        visible={showDeleteDialog}
        title="Delete Categories"
        message={deleteMessage}
        buttons={[
          { text: 'Cancel', style: 'cancel', onPress: () => setShowDeleteDialog(false) },
          { text: 'Delete', style: 'destructive', onPress: confirmDeleteCategories },
        ]}
      />
      {/* Last, so a notice raised from the form shows above it. */}
      <CustomDialog
        visible={infoDialog !== null}
        title={infoDialog?.title ?? ''}
        message={infoDialog?.message}
        buttons={[{ text: 'OK', style: 'default', onPress: () => setInfoDialog(null) }]}
      />
    </AnimatedTabScreen>
  );
}

/**
 * A minimum width of zero on the row text lets a long name shrink and be cut off instead of
 * pushing the chevron or check ring out. The list content may grow to the full height when there
 * are few rows. The check ring is round because its radius of 12 is half its size of 24.
 */
const styles = StyleSheet.create({
  header: { gap: 12 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  searchInput: {
    flex: 1,
    // The web's text field has an intrinsic width that would push Cancel out of the row.
    minWidth: 0,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 16,
    fontFamily: 'Poppins_400Regular',
  },
  listContent: { paddingHorizontal: 20, paddingBottom: 120, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  rowText: { flex: 1, minWidth: 0 },
  count: { fontSize: 13, lineHeight: 18 },
  checkbox: { width: 24, height: 24, borderRadius: 12 },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 48 },
});
