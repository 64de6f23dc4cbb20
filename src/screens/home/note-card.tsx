// One note of the Home grid: title with its reminder bell, the plain-text preview, the category
// badge and the update time; in selection mode a check box in the corner. Memoised: the grid draws
// only the cards in view and redraws a card only when what it shows has changed.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components/icon-symbol';
import { atoms } from '@/constants/atoms';
import { Colors, type ColorScheme, type Palette } from '@/constants/colors';
import type { Category, Note } from '@/stores/didav';

import { formatDate, getPreview } from './note-format';

export type NoteCardProps = {
  note: Note;
  /** The note's category when the store knows it. */
  category: Category | undefined;
  /** The newest note of the list: full width and three preview lines. */
  wide: boolean;
  hasReminder: boolean;
  isSelectionMode: boolean;
  selected: boolean;
  scheme: ColorScheme;
  palette: Readonly<Palette>;
  onPress: (id: string) => void;
  onLongPress: (id: string) => void;
};

/** The tick's colour on the tint-filled check box. */
const ON_TINT = { light: '#fff', dark: '#000' } as const;

// Colours as registered styles, one set per scheme: the web renderer resolves a registered style once,
// where an inline colour object is resolved again on every draw of every card.
function schemeSheet(palette: Readonly<Palette>, cardBackground: string, cardBorder: string) {
  return StyleSheet.create({
    card: { backgroundColor: cardBackground, borderColor: cardBorder },
    selected: { borderWidth: 2, borderColor: palette.tint },
    primary: { color: palette.text },
    secondary: { color: palette.icon },
    badge: { borderColor: palette.icon },
    checkBoxOn: { borderColor: palette.tint, backgroundColor: palette.tint },
    checkBoxOff: { borderColor: palette.icon },
  });
}

const schemeStyles = {
  light: schemeSheet(Colors.light, '#f4f4f5', '#e6e6e8'),
  dark: schemeSheet(Colors.dark, '#1f2224', '#2c3033'),
} as const;

export const NoteCard = memo(function NoteCard({
  note,
  category,
  wide,
  hasReminder,
  isSelectionMode,
  selected,
  scheme,
  palette,
  onPress,
  onLongPress,
}: NoteCardProps) {
  const preview = useMemo(() => getPreview(note.content), [note.content]);
  const themed = schemeStyles[scheme];
  const title = note.title || 'Untitled';
  return (
    <Pressable
      testID={`note-card-${note.id}`}
      accessibilityRole="button"
      aria-selected={isSelectionMode ? selected : undefined}
      onPress={() => onPress(note.id)}
      onLongPress={() => onLongPress(note.id)}
      style={({ pressed }) => [styles.card, themed.card, selected && themed.selected, pressed && styles.pressed]}
    >
      <View style={styles.titleRow}>
        <Text numberOfLines={1} style={[styles.title, themed.primary]}>
          {note.title}
        </Text>
        {hasReminder ? (
          <MaterialIcons
            name="notifications-active"
            size={16}
            color={palette.tint}
            accessibilityLabel="Reminder set"
            testID="reminder-bell"
          />
        ) : null}
        {isSelectionMode ? (
          <Pressable
            accessibilityRole="checkbox"
            aria-checked={selected}
            accessibilityLabel={`Select ${title}`}
            hitSlop={8}
            onPress={() => onPress(note.id)}
            style={[atoms.checkRing, styles.checkBox, selected ? themed.checkBoxOn : themed.checkBoxOff]}
          >
            {selected ? <IconSymbol name="checkmark" size={16} color={ON_TINT[scheme]} /> : null}
          </Pressable>
        ) : null}
      </View>
      <Text numberOfLines={wide ? 3 : 2} style={[styles.preview, themed.secondary]}>
        {preview}
      </Text>
      <View style={styles.footer}>
        {category ? (
          <View style={[styles.badge, themed.badge]}>
            <MaterialIcons
              name={category.icon as keyof typeof MaterialIcons.glyphMap}
              size={12}
              color={palette.icon}
            />
            <Text numberOfLines={1} style={[styles.badgeLabel, themed.secondary]}>
              {category.name}
            </Text>
          </View>
        ) : null}
        <Text style={[styles.updated, themed.secondary]}>
          {`Updated ${formatDate(note.updatedAt)}`}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
    gap: 6,
  },
  pressed: {
    opacity: 0.75,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  title: {
    flexShrink: 1,
    fontSize: 16,
    lineHeight: 22,
    fontFamily: 'Poppins_600SemiBold',
  },
  checkBox: { marginLeft: 'auto' },
  preview: {
    fontSize: 13,
    lineHeight: 19,
    fontFamily: 'Poppins_400Regular',
  },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    marginTop: 2,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
    maxWidth: '100%',
  },
  badgeLabel: {
    fontSize: 11,
    fontFamily: 'Poppins_400Regular',
  },
  updated: {
    fontSize: 11,
    fontFamily: 'Poppins_400Regular',
  },
});
