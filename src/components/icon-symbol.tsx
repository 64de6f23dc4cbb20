// Icons addressed by dotted symbol names (the names the screens use), drawn from the Material Icons
// font through a fixed table, so every platform shows the same glyph for a name.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/** Symbol name to Material Icons glyph name. */
export const ICON_SYMBOLS = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
  'chevron.left': 'chevron-left',
  'note.text': 'edit-note',
  plus: 'add',
  'info.circle': 'info',
  globe: 'language',
  'arrow.up.right': 'arrow-outward',
  trash: 'delete',
  checkmark: 'check',
  magnifyingglass: 'search',
  'xmark.circle.fill': 'cancel',
  pencil: 'edit',
  xmark: 'close',
  // Used beside sign-out and the notification test on the Settings screen.
  'arrow.left.square': 'logout',
  bell: 'notifications',
} as const satisfies Record<string, GlyphName>;

export type IconSymbolName = keyof typeof ICON_SYMBOLS;

/** The glyph for a symbol name; undefined for a name outside the table. */
export function glyphForSymbol(name: string): GlyphName | undefined {
  return Object.prototype.hasOwnProperty.call(ICON_SYMBOLS, name)
    ? ICON_SYMBOLS[name as IconSymbolName]
    : undefined;
}

export type IconSymbolProps = {
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<TextStyle>;
};

export function IconSymbol({ name, size = 24, color, style }: IconSymbolProps) {
  // A name outside the table (from untyped callers) passes no glyph name, which the icon font
  // draws as nothing.
  return (
    <MaterialIcons
      name={glyphForSymbol(name) as GlyphName}
      size={size}
      color={color}
      style={style}
    />
  );
}
