// The panel in which the Categories screen creates a category or edits one: a name field and the
// grid of the 20 category glyphs. It holds no state: the screen owns the fields, so closing the
// panel leaves them as they were and every way of opening it sets them anew.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeLayer } from '@/components/escape-layers';
import { NameBoundNote } from '@/components/name-bound-note';
import { IconSymbol } from '@/components/icon-symbol';
import { ThemedText } from '@/components/themed-text';
import { atoms } from '@/constants/atoms';
import { CATEGORY_NAME_MAX_BYTES, clipToBytes } from '@/constants/bounds';
import { CATEGORY_ICONS, iconLabel } from '@/constants/category-icons';
import { useColorScheme, usePalette } from '@/stores/theme';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

export type CategoryFormProps = {
  visible: boolean;
  /** Editing an existing category rather than creating one. */
  isEditing: boolean;
  name: string;
  onChangeName: (name: string) => void;
  selectedIcon: string;
  onSelectIcon: (icon: string) => void;
  /** Cancel, the close button, the Android back button and Escape. */
  onClose: () => void;
  onSave: () => void;
};

export function CategoryForm({
  visible,
  isEditing,
  name,
  onChangeName,
  selectedIcon,
  onSelectIcon,
  onClose,
  onSave,
}: CategoryFormProps) {
  const palette = usePalette();
  const dark = useColorScheme() === 'dark';
  const { bottom } = useSafeAreaInsets();
  const fill = dark ? '#fff' : palette.tint;
  const onFill = dark ? '#000' : '#fff';
  const panel = dark ? '#1c1c1e' : '#fff';
  const field = dark ? '#2c2c2e' : '#f2f2f7';
  // On the web the Modal's own Escape waits for the slide-in to end; the layer answers at once.
  useEscapeLayer(onClose, visible);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={Platform.OS === 'web' ? undefined : onClose}
    >
      <KeyboardAvoidingView
        style={[atoms.backdrop, styles.backdrop]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          testID="category-form"
          style={[styles.panel, { backgroundColor: panel, paddingBottom: 20 + bottom }]}
        >
          <View style={styles.titleRow}>
            <ThemedText type="subtitle">{isEditing ? 'Edit Category' : 'New Category'}</ThemedText>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close the category form"
              hitSlop={8}
              onPress={onClose}
              style={atoms.tapTarget}
            >
              <IconSymbol name="xmark.circle.fill" size={28} color={palette.icon} />
            </Pressable>
          </View>

          <ThemedText type="defaultSemiBold" style={styles.label}>
            Category Name
          </ThemedText>
          <TextInput
            testID="category-name-input"
            // A new category starts with its name.
            autoFocus={!isEditing}
            value={name}
            // The name stops at what the server keeps, a paste included, rather than being refused later.
            maxLength={CATEGORY_NAME_MAX_BYTES}
            onChangeText={(text) => onChangeName(clipToBytes(text, CATEGORY_NAME_MAX_BYTES))}
            placeholder="Enter category name"
            placeholderTextColor={palette.icon}
            style={[styles.input, { backgroundColor: field, color: palette.text }]}
            returnKeyType="done"
          />
          <NameBoundNote name={name} color={palette.icon} />

          <ThemedText type="defaultSemiBold" style={styles.label}>
            Icon
          </ThemedText>
          <ScrollView
            accessibilityRole="radiogroup"
            style={styles.gridScroll}
            contentContainerStyle={styles.grid}
          >
            {CATEGORY_ICONS.map((icon) => {
              const selected = icon === selectedIcon;
              return (
                <View key={icon} style={styles.cellSlot}>
                  <Pressable
                    testID={`icon-option-${icon}`}
                    // A radio cell: on the web only the aria prop reaches the page, so the choice shows there too.
                    accessibilityRole="radio"
                    accessibilityLabel={iconLabel(icon)}
                    aria-checked={selected}
                    onPress={() => onSelectIcon(icon)}
                    style={[
                      styles.cell,
                      { backgroundColor: selected ? fill : field },
                    ]}
                  >
                    <MaterialIcons
                      name={icon as GlyphName}
                      size={26}
                      color={selected ? onFill : palette.text}
                    />
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>

          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={[styles.button, { backgroundColor: field }]}
            >
              <ThemedText type="defaultSemiBold">Cancel</ThemedText>
            </Pressable>
            <Pressable
              testID="save-category-button"
              accessibilityRole="button"
              onPress={onSave}
              style={[styles.button, { backgroundColor: fill }]}
            >
              <ThemedText type="defaultSemiBold" style={{ color: onFill }}>
                {isEditing ? 'Update' : 'Create'}
              </ThemedText>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  label: { marginTop: 12, marginBottom: 8 },
  input: {
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    fontFamily: 'Poppins_400Regular',
  },
  gridScroll: { maxHeight: 250 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cellSlot: { width: '25%', padding: 6 },
  cell: { aspectRatio: 1, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
});
