// The Home filter row: one chip per category, Uncategorized first, the chosen one filled. The row
// reports where each chip lies so the screen can bring a newly chosen chip to the row's start.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';

import { TAP_TARGET } from '@/constants/atoms';
import type { ColorScheme, Palette } from '@/constants/colors';
import type { Category } from '@/stores/didav';

/** The row's content starts this far in; a chip scrolled to (left edge − inset) rests where the first one does. */
export const CHIP_ROW_INSET = 20;

export type CategoryChipsProps = {
  categories: readonly Category[];
  selectedCategoryId: string | null;
  scheme: ColorScheme;
  palette: Readonly<Palette>;
  onPress: (id: string) => void;
  onChipLayout: (id: string, layout: LayoutRectangle) => void;
};

const FILLED = {
  light: { fill: '#000000', content: '#fff' },
  dark: { fill: '#fff', content: '#000' },
} as const;

export const CategoryChips = forwardRef<ScrollView, CategoryChipsProps>(function CategoryChips(
  { categories, selectedCategoryId, scheme, palette, onPress, onChipLayout },
  ref,
) {
  return (
    <ScrollView
      ref={ref}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
      testID="category-chips"
    >
      {categories.map((category) => {
        const chosen = category.id === selectedCategoryId;
        const content = chosen ? FILLED[scheme].content : palette.text;
        return (
          <Pressable
            key={category.id}
            testID={`category-chip-${category.id}`}
            accessibilityRole="button"
            // Named by the label alone: the glyph before it is a character of the icon font.
            accessibilityLabel={`Filter by ${category.name}`}
            // A toggle: on the web a button says so by being pressed (a button is never "selected").
            {...(Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen })}
            onPress={() => onPress(category.id)}
            onLayout={(event) => onChipLayout(category.id, event.nativeEvent.layout)}
            style={styles.press}
          >
            {/* The chip as drawn; the press area around it is the least tap area high. */}
            <View
              style={[
                styles.chip,
                chosen
                  ? { backgroundColor: FILLED[scheme].fill, borderColor: FILLED[scheme].fill }
                  : { borderColor: palette.icon },
              ]}
            >
              <MaterialIcons
                name={category.icon as keyof typeof MaterialIcons.glyphMap}
                size={16}
                color={chosen ? content : palette.icon}
              />
              <Text numberOfLines={1} style={[styles.label, { color: content }, chosen && styles.chosenLabel]}>
                {category.name}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  row: {
    flexGrow: 0,
  },
  // The row is as high as before: the press areas take the space its padding held.
  content: {
    paddingHorizontal: CHIP_ROW_INSET,
    paddingVertical: 1,
    gap: 8,
  },
  press: {
    minHeight: TAP_TARGET,
    justifyContent: 'center',
    maxWidth: 240,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingVertical: 6,
    // A long name is cut with an ellipsis rather than stretching one chip across the row.
    maxWidth: 240,
  },
  label: {
    flexShrink: 1,
    fontSize: 13,
    fontFamily: 'Poppins_400Regular',
  },
  chosenLabel: {
    fontFamily: 'Poppins_600SemiBold',
  },
});
