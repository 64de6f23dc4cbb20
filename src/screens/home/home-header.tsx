// The three Home headers, of which exactly one shows: the search field in search mode, else the
// selection count with Cancel and Delete in selection mode, else the greeting with the title, the
// connectivity badge and the search button.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { HeaderAction } from '@/components/header-action';
import { IconSymbol } from '@/components/icon-symbol';
import { OfflineBadge } from '@/components/offline-badge';
import { ThemedText } from '@/components/themed-text';
import type { Palette } from '@/constants/colors';
import { atoms, TAP_AREA, TAP_TARGET } from '@/constants/atoms';

const DELETE_RED = '#ff3b30';

export type HomeHeaderProps = {
  palette: Readonly<Palette>;
  isSearchMode: boolean;
  searchQuery: string;
  onSearchQueryChange: (text: string) => void;
  onSearchStart: () => void;
  onSearchCancel: () => void;
  isSelectionMode: boolean;
  selectedCount: number;
  onSelectionCancel: () => void;
  onDeleteSelected: () => void;
  firstName: string;
  isConnected: boolean;
};

export function HomeHeader(props: HomeHeaderProps) {
  const { palette } = props;

  if (props.isSearchMode) {
    return (
      <View style={styles.header}>
        <View style={styles.searchField}>
          {/* The field's border and glyph are drawn over the input, which takes every tap on the field. */}
          <TextInput
            autoFocus
            value={props.searchQuery}
            onChangeText={props.onSearchQueryChange}
            placeholder="Search notes..."
            placeholderTextColor={palette.icon}
            accessibilityLabel="Search notes"
            testID="search-input"
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.searchInput, { color: palette.text }]}
          />
          <View pointerEvents="none" style={[styles.searchBorder, { borderColor: palette.icon }]} />
          <View pointerEvents="none" style={styles.searchGlyph}>
            <IconSymbol name="magnifyingglass" size={20} color={palette.icon} />
          </View>
        </View>
        <Pressable accessibilityRole="button" onPress={props.onSearchCancel} hitSlop={8} testID="search-cancel" style={atoms.tapTarget}>
          <Text style={[styles.action, { color: palette.text }]}>Cancel</Text>
        </Pressable>
      </View>
    );
  }

  if (props.isSelectionMode) {
    const canDelete = props.selectedCount > 0;
    const deleteColor = canDelete ? DELETE_RED : palette.icon;
    return (
      <View style={styles.header}>
        <ThemedText type="subtitle" numberOfLines={1} style={styles.count}>{`${props.selectedCount} selected`}</ThemedText>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={props.onSelectionCancel} hitSlop={8} testID="selection-cancel" style={atoms.tapTarget}>
            <Text style={[styles.action, { color: palette.text }]}>Cancel</Text>
          </Pressable>
          <HeaderAction
            icon="trash"
            label="Delete"
            accessibilityLabel="Delete selected notes"
            color={deleteColor}
            disabled={!canDelete}
            onPress={props.onDeleteSelected}
            testID="delete-selected"
          />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.header}>
      <View style={styles.titles}>
        <Text style={[styles.greeting, { color: palette.icon }]}>{`Hey, ${props.firstName} 👋`}</Text>
        <ThemedText type="title">Home</ThemedText>
      </View>
      <View style={styles.actions}>
        <OfflineBadge isConnected={props.isConnected} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search notes"
          onPress={props.onSearchStart}
          hitSlop={8}
          testID="search-button"
          style={styles.iconButton}
        >
          <IconSymbol name="magnifyingglass" size={26} color={palette.text} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
    minHeight: 72,
  },
  titles: {
    gap: 2,
  },
  greeting: {
    fontSize: 13,
    fontFamily: 'Poppins_400Regular',
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  iconButton: TAP_AREA,
  count: {
    flexShrink: 1,
  },
  action: {
    fontSize: 16,
    fontFamily: 'Poppins_600SemiBold',
  },
  searchField: {
    flex: 1,
    height: TAP_TARGET,
  },
  searchBorder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 1,
    borderRadius: 12,
  },
  searchGlyph: {
    position: 'absolute',
    left: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  searchInput: {
    flex: 1,
    fontSize: 16,
    fontFamily: 'Poppins_400Regular',
    height: '100%',
    // Clear of the glyph at the left.
    paddingLeft: 40,
    paddingRight: 12,
    borderRadius: 12,
    // A browser input keeps a width of its own unless allowed to shrink.
    minWidth: 0,
    // The field's rounded border is its focus mark; the browser's own focus ring would box it again.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
