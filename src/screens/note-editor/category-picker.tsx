// The editor's category picker and, stacked over it, the new-category form. The screen holds their
// state (which is open, the name and icon being typed); this draws them and reports the taps.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components/icon-symbol';
import { NameBoundNote } from '@/components/name-bound-note';
import { CATEGORY_NAME_MAX_BYTES, clipToBytes } from '@/constants/bounds';
import { CATEGORY_ICONS, iconLabel } from '@/constants/category-icons';
import { ThemedText } from '@/components/themed-text';
import type { Category } from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { BottomSheet, SheetBackdrop, SheetCard, StackedSheet, useSheetColors } from './bottom-sheet';

export type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

type CategoryPickerProps = {
  visible: boolean;
  formOpen: boolean;
  categories: Category[];
  selectedId: string;
  onSelect: (id: string) => void;
  onClose: () => void;
  onOpenForm: () => void;
  onCloseForm: () => void;
  newName: string;
  onChangeNewName: (name: string) => void;
  newIcon: string;
  onChangeNewIcon: (icon: string) => void;
  onCreate: () => void;
};

export function CategoryPicker(props: CategoryPickerProps) {
  const { visible, formOpen, categories, selectedId, onSelect, onClose, onOpenForm, onCloseForm } = props;
  const palette = usePalette();
  const colors = useSheetColors();
  return (
    <BottomSheet visible={visible} onRequestClose={formOpen ? onCloseForm : onClose}>
      <SheetBackdrop label="Close category picker" onPress={onClose} />
      <SheetCard testID="category-picker" title="Select Category" closeLabel="Close category picker" onClose={onClose}>
        <Pressable
          testID="add-category-button"
          accessibilityRole="button"
          onPress={onOpenForm}
          style={[styles.addButton, { borderColor: palette.tint }]}
        >
          <MaterialIcons name="add" size={20} color={palette.tint} />
          <ThemedText type="defaultSemiBold" style={{ color: palette.tint }}>
            Add New Category
          </ThemedText>
        </Pressable>
        <ScrollView accessibilityRole="radiogroup">
          {categories.map((category) => {
            const selected = category.id === selectedId;
            return (
              <Pressable
                key={category.id}
                // A radio row: on the web only the aria prop reaches the page, so the choice shows there too.
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => onSelect(category.id)}
                style={[styles.row, selected && { backgroundColor: colors.highlight }]}
              >
                <MaterialIcons name={category.icon as GlyphName} size={22} color={palette.text} />
                <ThemedText style={styles.rowLabel} numberOfLines={1}>
                  {category.name}
                </ThemedText>
                {selected ? <IconSymbol name="checkmark" size={22} color={palette.tint} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </SheetCard>
      {formOpen ? <NewCategoryForm {...props} /> : null}
    </BottomSheet>
  );
}

function NewCategoryForm({ onCloseForm, newName, onChangeNewName, newIcon, onChangeNewIcon, onCreate }: CategoryPickerProps) {
  const palette = usePalette();
  const scheme = useColorScheme();
  const colors = useSheetColors();
  // Filled controls: tint in light, white in dark, with the contrasting colour on them.
  const fill = scheme === 'dark' ? '#fff' : palette.tint;
  const onFill = scheme === 'dark' ? '#000' : '#fff';
  return (
    <StackedSheet>
      <SheetBackdrop label="Close new category form" onPress={onCloseForm} />
      <SheetCard testID="new-category-form" title="New Category" closeLabel="Close new category form" onClose={onCloseForm}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <ThemedText type="defaultSemiBold">Category Name</ThemedText>
          <TextInput
            testID="category-name-input"
            autoFocus
            value={newName}
            // The name stops at what the server keeps, a paste included, rather than being refused later.
            maxLength={CATEGORY_NAME_MAX_BYTES}
            onChangeText={(text) => onChangeNewName(clipToBytes(text, CATEGORY_NAME_MAX_BYTES))}
            placeholder="Enter category name"
            placeholderTextColor={palette.icon}
            style={[styles.nameInput, { color: palette.text, borderColor: colors.border }]}
          />
          <NameBoundNote name={newName} color={palette.icon} />
          <ThemedText type="defaultSemiBold">Icon</ThemedText>
          <View accessibilityRole="radiogroup" style={styles.grid}>
            {CATEGORY_ICONS.map((icon) => {
              const chosen = icon === newIcon;
              return (
                <Pressable
                  key={icon}
                  testID={`category-icon-${icon}`}
                  accessibilityRole="radio"
                  accessibilityLabel={iconLabel(icon)}
                  aria-checked={chosen}
                  onPress={() => onChangeNewIcon(icon)}
                  style={[styles.tile, { backgroundColor: chosen ? fill : colors.row }]}
                >
                  <MaterialIcons name={icon} size={24} color={chosen ? onFill : palette.text} />
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
        <View style={styles.formButtons}>
          <Pressable
            accessibilityRole="button"
            onPress={onCloseForm}
            style={[styles.formButton, styles.outlined, { borderColor: colors.border }]}
          >
            <ThemedText type="defaultSemiBold">Cancel</ThemedText>
          </Pressable>
          <Pressable
            testID="create-category-button"
            accessibilityRole="button"
            onPress={onCreate}
            style={[styles.formButton, { backgroundColor: fill }]}
          >
            <Text style={[styles.createLabel, { color: onFill }]}>Create</Text>
          </Pressable>
        </View>
      </SheetCard>
    </StackedSheet>
  );
}

const styles = StyleSheet.create({
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 10,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 10, borderRadius: 10 },
  rowLabel: { flex: 1 },
  nameInput: {
    fontFamily: 'Poppins_400Regular',
    fontSize: 16,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 6,
    marginBottom: 16,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  tile: { width: 52, height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 16 },
  formButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 12 },
  outlined: { borderWidth: 1 },
  createLabel: { fontFamily: 'Poppins_600SemiBold', fontSize: 16 },
});
